/**
 * Whether a secret is made by a rule rather than drawn at random: a block repeated
 * (`0123456789abcdef` four times, `abcabc…`), or mostly runs of neighbouring characters
 * (`abcdef…`, `0123…`, `zyxw…`). Random hex has about one step of ±1 in eight neighbours and
 * never repeats itself over most of its length.
 */
export function isPatterned(secret: string): boolean {
  const chars = [...secret].map((char) => char.codePointAt(0) ?? 0);
  const n = chars.length;
  if (n < 2) return true;
  // A period p that makes nine in ten characters equal the one p before.
  for (let period = 1; period <= n / 2; period++) {
    let same = 0;
    for (let i = period; i < n; i++) if (chars[i] === chars[i - period]) same += 1;
    if (same >= 0.9 * (n - period)) return true;
  }
  let steps = 0;
  for (let i = 1; i < n; i++) if (Math.abs(chars[i] - chars[i - 1]) === 1) steps += 1;
  return steps > 0.5 * (n - 1);
}
