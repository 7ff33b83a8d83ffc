import { createRoot } from "react-dom/client";
import "../../ui/tokens.css";

// Development page: renders fixture conversations through the real components.
const root = document.getElementById("root");
if (root) createRoot(root).render(<main className="gallery">消息样张</main>);
