import { startApp } from "./app/startup";
import { detectPlatform } from "./platform/detect";
import { attentionWatcherSlot } from "./system/attention/AttentionWatcher";
import "./ui/tokens.css";

const element = document.getElementById("root");
if (element) void startApp(element, detectPlatform(), { slots: { watchers: attentionWatcherSlot } });
