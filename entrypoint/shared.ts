/// <reference types="vite/client" />
// The shared chunk's own style sheet; the chunk also carries the libraries the player uses.
import "./base.css";
