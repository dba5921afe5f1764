import type { IncomingMessage, ServerResponse } from "node:http";
import type { NetworkInterfaceInfo } from "node:os";

export const HASHED_FILE: RegExp;
export function acceptedEncodings(header: string | undefined): Set<string>;
export function createStaticHandler(options: {
  root: string;
  base?: string;
}): (req: IncomingMessage, res: ServerResponse) => void;
export function addressLines(
  bound: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[];
