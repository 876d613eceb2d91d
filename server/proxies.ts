// The client's address behind a balancer. Only a peer named in KESTROVA_TRUSTED_PROXIES
// (addresses and CIDR ranges, IPv4 and IPv6) may say, in X-Forwarded-For, whom it forwards
// for; from any other peer the header is ignored, so nobody picks their own address for the
// limits. The header is read from its right end (the hop nearest to us), past every trusted
// proxy, to the first address that is not one: entries further left were written by the
// client and prove nothing. An entry that is not an address ends the walk at the hop after it.
import { BlockList, isIP } from "node:net";

export interface TrustedProxies {
  /** Whether the given peer is a trusted proxy. */
  trusts(address: string): boolean;
  /** The client's address: the peer's own, or what trusted proxies say it forwards for. */
  clientAddress(peer: string, forwardedFor: string | null | undefined): string;
  readonly empty: boolean;
}

/** "::ffff:10.0.0.1" → "10.0.0.1"; brackets and a zone dropped; "" when not an address. */
export function normalizeAddress(raw: string): string {
  let a = raw.trim();
  if (a.startsWith("[")) a = a.slice(1, a.indexOf("]") > 0 ? a.indexOf("]") : undefined);
  const zone = a.indexOf("%");
  if (zone > 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(a);
  if (mapped) a = mapped[1]!;
  return isIP(a) ? a.toLowerCase() : "";
}

/** Parses the setting: comma- or space-separated addresses and ranges; a bad entry is an error at start. */
export function parseTrustedProxies(setting: string | undefined): TrustedProxies {
  const list = new BlockList();
  let count = 0;
  for (const entry of (setting ?? "").split(/[\s,]+/).filter(Boolean)) {
    const [base, bits, extra] = entry.split("/");
    const address = normalizeAddress(base ?? "");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    const max = family === "ipv6" ? 128 : 32;
    const prefix = bits === undefined ? max : Number(bits);
    if (!address || extra !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > max || bits === "")
      throw new Error(`KESTROVA_TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range`);
    if (prefix === max) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
    count++;
  }
  const trusts = (raw: string) => {
    if (count === 0) return false;
    const a = normalizeAddress(raw);
    return a !== "" && list.check(a, isIP(a) === 6 ? "ipv6" : "ipv4");
  };
  return {
    empty: count === 0,
    trusts,
    clientAddress(peer, forwardedFor) {
      if (!forwardedFor || !trusts(peer)) return peer;
      const hops = forwardedFor.split(",");
      let client = peer;
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = normalizeAddress(hops[i]!);
        if (!hop) break;
        client = hop;
        if (!trusts(hop)) break;
      }
      return client;
    },
  };
}
