/** `--log-level`: the least severe bridge log line the terminal shows. */
import { Option } from "commander";
import { BridgeLogLevel } from "../bridge/bridge.js";

const order: readonly BridgeLogLevel[] = [BridgeLogLevel.info, BridgeLogLevel.warning, BridgeLogLevel.error];

/** True when a line of `level` is to be shown under the setting `least`. */
export function shownAt(level: BridgeLogLevel, least: BridgeLogLevel): boolean {
  return order.indexOf(level) >= order.indexOf(least);
}

/** The option, for `tavrion` and `tavrion bridge`; any other value is an argument error. */
export function logLevelOption(): Option {
  return new Option("--log-level <level>", "least severe log lines shown").choices(order).default("info");
}
