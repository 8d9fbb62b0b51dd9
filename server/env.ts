/**
 * TRUST_PROXY: unset or "false" trusts no proxy; "true" trusts any; a whole number is the count
 * of proxy hops to trust; anything else is a comma-separated list of addresses or CIDR ranges.
 */
export function parseTrustProxy(v: string | undefined): boolean | number | string[] | undefined {
  const t = v?.trim();
  if (!t || t === 'false' || t === '0') return undefined;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
