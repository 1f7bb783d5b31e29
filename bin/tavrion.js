#!/usr/bin/env node
// The one command-line entry: runs the compiled program (npm run build makes dist/).
import { main } from "../dist/main.js";

process.exitCode = await main(process.argv.slice(2));
