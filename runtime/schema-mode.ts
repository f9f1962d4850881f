// Imported first by the detailed check, before any schema is created: a page validates one
// document, and compiling zod's schemas into fast parsers costs more than that one parse.
import { z } from "zod";

z.config({ jitless: true });
