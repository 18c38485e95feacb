/** Address forms accepted for a network printer. */

export function isIPv4Address(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export function isIPv6Address(text: string): boolean {
  if (text.length === 0 || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let groups = text;
  let groupsNeeded = 8;
  // An IPv4 tail ("::ffff:192.168.1.1") stands for the last two groups.
  const lastColon = groups.lastIndexOf(':');
  if (groups.includes('.')) {
    if (!isIPv4Address(groups.slice(lastColon + 1))) return false;
    groups = groups.slice(0, lastColon + 1) + '0';
    groupsNeeded = 7;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parse = (half: string): string[] | null => {
    if (half === '') return [];
    const g = half.split(':');
    return g.every((x) => /^[0-9A-Fa-f]{1,4}$/.test(x)) ? g : null;
  };
  const head = parse(halves[0]!);
  if (head === null) return false;
  if (halves.length === 1) return head.length === groupsNeeded;
  const tail = parse(halves[1]!);
  if (tail === null) return false;
  return head.length + tail.length < groupsNeeded;
}

const hostNamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/** Whether a (trimmed) host is an IP address or a host name a printer can be reached at. */
export function isValidPrinterHost(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const valid = isIPv4Address(host) || isIPv6Address(host) || hostNamePattern.test(host);
  return valid && !host.includes('..');
}
