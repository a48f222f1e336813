import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<h1>KovrelBackup</h1>);
