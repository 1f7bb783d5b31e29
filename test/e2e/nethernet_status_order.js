// Run by nethernet_status_order.test.ts inside a network namespace with only loopback, where the
// fixed ports 443, 80 and 19132 are free and nothing can leave the machine. For each case it puts
// HTTPS and HTTP status servers on the real ports of the order, asks the built status pinger with
// its defaults, and prints one JSON line: which URL answered and in which order the servers were
// asked.
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";

const dist = new URL("../../dist/", import.meta.url);
const { NetherNetStatusPinger } = await import(new URL("nethernet/http_status.js", dist).href);
const { IpAddress } = await import(new URL("platform/ip_address.js", dist).href);
const testing = new URL("../../src/nethernet/testing/", import.meta.url);
const tls = {
  key: readFileSync(new URL("test_server.key.pem", testing)),
  cert: readFileSync(new URL("test_server.cert.pem", testing)),
};

/** The places of the order: which one answers, and on which game port the server is asked. */
const cases = [
  { answering: "https:19132", gamePort: 19132 },
  { answering: "https:443", gamePort: 19132 },
  { answering: "http:19132", gamePort: 19132 },
  { answering: "http:80", gamePort: 19132 },
  // Another game port: 443 and 80 answer, but must not be asked.
  { answering: "https:443", gamePort: 19133 },
];

async function runCase({ answering, gamePort }) {
  const asked = [];
  const listeners = [
    // The game port serves HTTPS, unless plain HTTP on it is the case.
    answering === `http:${gamePort}` ? `http:${gamePort}` : `https:${gamePort}`,
    "https:443",
    "http:80",
  ];
  const servers = await Promise.all(
    listeners.map(
      (place) =>
        new Promise((resolve) => {
          const [scheme, port] = place.split(":");
          const handler = (request, response) => {
            asked.push(place);
            if (place !== answering) {
              response.writeHead(404);
              response.end();
              return;
            }
            response.writeHead(200, { "Content-Type": "application/json" });
            response.end(JSON.stringify({ name: place, protocol: 2177, version: "1.26.50" }));
          };
          const server = scheme === "https" ? https.createServer(tls, handler) : http.createServer(handler);
          server.listen(Number(port), "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  let outcome;
  try {
    const status = await NetherNetStatusPinger.pingAddress(
      IpAddress.parse("127.0.0.1"),
      "127.0.0.1",
      gamePort,
      3_000,
    );
    outcome = { url: status.url, name: status.motd?.name ?? null };
  } catch (error) {
    outcome = { error: error.message, attempts: error.attempts };
  }
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return { answering, gamePort, ...outcome, asked };
}

for (const entry of cases) console.log(JSON.stringify(await runCase(entry)));
