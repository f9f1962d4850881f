/// <reference types="vite/client" />
// The page's player bundle: the runtime's page entry with the page's style sheets.
import "./shared.ts";
import "./page.css";
import "../runtime/main.ts";
