import { createRoot } from "react-dom/client";
import { BackendClient } from "../../backend/client";
import { colors } from "../../components/theme";
import { App } from "./App";
import "./styles.css";

// The app's colours, as CSS variables for the console's styles.
for (const [name, value] of Object.entries(colors)) {
  if (typeof value === "string") document.documentElement.style.setProperty(`--${name}`, value);
}

// One connection for the life of the page, to the server that served it.
const client = new BackendClient(window.location.origin);
createRoot(document.getElementById("root")!).render(<App client={client} />);
