import os from "node:os";

/**
 * The origins of the server's own pages: the public address, and every address the
 * server can be reached at where it listens (the loopback names a browser on this
 * machine may use, the network addresses when it listens on all of them). A page
 * from any of them may call the identity service with its cookies.
 */
export function ownOrigins(opts: {
  host: string;
  port: number;
  publicUrl: string;
  /** The machine's network interfaces; `os.networkInterfaces()` unless given. */
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}): string[] {
  const { port } = opts;
  const host = opts.host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  const origin = (h: string) => `http://${h.includes(":") ? `[${h}]` : h}:${port}`;
  const out = new Set<string>([new URL(opts.publicUrl).origin]);
  const v4Loopback = ["127.0.0.1", "localhost"];
  const v6Loopback = ["::1", "localhost"];
  const allInterfaces = (family: "IPv4" | "IPv6" | "any") => {
    const found = opts.interfaces ?? os.networkInterfaces();
    for (const list of Object.values(found)) {
      for (const i of list ?? []) {
        // Link-local IPv6 addresses need a zone in the address; no browser page has one.
        if (i.family === "IPv6" && (i.address.startsWith("fe80:") || i.scopeid)) continue;
        if (family === "any" || i.family === family) out.add(origin(i.address));
      }
    }
  };
  if (host === "0.0.0.0") {
    for (const h of v4Loopback) out.add(origin(h));
    allInterfaces("IPv4");
  } else if (host === "::") {
    for (const h of [...v4Loopback, ...v6Loopback]) out.add(origin(h));
    allInterfaces("any");
  } else if (host === "localhost") {
    for (const h of [...v4Loopback, ...v6Loopback]) out.add(origin(h));
  } else if (host === "::1" || host.startsWith("127.")) {
    out.add(origin(host));
    out.add(origin("localhost"));
  } else {
    out.add(origin(host));
  }
  return [...out];
}
