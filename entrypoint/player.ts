/// <reference types="vite/client" />
// The page's player bundle: the runtime's page entry with the page's style sheets (the page reset
// first), bundled as one script and one style sheet.
import "./base.css";
import "./page.css";
import "../runtime/main.ts";
