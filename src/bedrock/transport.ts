/**
 * The two transports a Bedrock server or world is reached on, by one id everywhere: saved
 * servers, the bridge's counters, the scan's results, the JSON output and the snapshot. The
 * labels are what users read; only the UI and the command line turn an id into its label.
 */

/** The two ways a Bedrock server can be reached. */
export const Transport = {
  raknet: "raknet",
  nethernet: "nethernet",
} as const;
export type Transport = (typeof Transport)[keyof typeof Transport];

/** Both transports, RakNet first: the order every list of transports is kept in. */
export const allTransports: readonly Transport[] = [Transport.raknet, Transport.nethernet];

/** How each transport is named to users. */
export const transportLabels: Readonly<Record<Transport, string>> = {
  raknet: "RakNet",
  nethernet: "NetherNet",
};

/** "RakNet", "NetherNet", "RakNet + NetherNet": the transports given, as users read them. */
export function transportsText(transports: readonly Transport[]): string {
  return transports.map((transport) => transportLabels[transport]).join(" + ");
}
