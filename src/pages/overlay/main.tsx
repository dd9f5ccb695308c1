import { createRoot } from "react-dom/client";
import { api } from "../../bridge/overlay.ts";
import { Overlay } from "./Overlay.tsx";
import { installWindowVisibility } from "./windowVisibility.ts";
import "./overlay.css";

const events = { ...api.overlay, ...installWindowVisibility(window) };
createRoot(document.getElementById("overlay-root")!).render(<Overlay events={events} />);
