// The browser entry: mounts the application root.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<main>nemora</main>);
