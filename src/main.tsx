import { startApp } from "./app/startup";
import { detectPlatform } from "./platform/detect";
import "./ui/tokens.css";

const element = document.getElementById("root");
if (element) void startApp(element, detectPlatform());
