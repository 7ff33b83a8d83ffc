import { createRoot } from "react-dom/client";
import "./ui/tokens.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<main>Tessaly</main>);
