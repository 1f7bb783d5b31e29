// Prints the tests of a vitest JSON report that passed only when tried again, each with the
// failure of the try before, so that a flaky test shows in the log of a run that stays green.
//
// Usage: node scripts/report_retries.js REPORT.json LABEL
import { readFileSync } from "node:fs";

const [path, label = path] = process.argv.slice(2);
let report;
try {
  report = JSON.parse(readFileSync(path, "utf8"));
} catch (error) {
  console.log(`${label}: no test report (${error.message})`);
  process.exit(0);
}
const retried = [];
for (const file of report.testResults ?? []) {
  for (const test of file.assertionResults ?? []) {
    if (test.status !== "passed" || (test.failureMessages ?? []).length === 0) continue;
    const failure = test.failureMessages[0]
      .split("\n")
      .filter((line) => line.trim() !== "")
      .slice(0, 3)
      .join("\n    ");
    retried.push(`  ${test.fullName}\n    ${failure}`);
  }
}
if (retried.length > 0) {
  console.log(`${label}: ${retried.length} passed only when tried again (a flaky test to fix):`);
  console.log(retried.join("\n"));
}
