/*
 * Applies the stored theme before rendering `App`, so the first paint already has it.
 */
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import "./styles/global.css";
import { App } from "./App";
import { applyTheme, readStoredTheme } from "./theme/ThemeContext";

applyTheme(readStoredTheme());

createRoot(document.getElementById("root")!).render(<App />);
