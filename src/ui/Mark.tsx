export { BrandMark } from "./BrandMark";
