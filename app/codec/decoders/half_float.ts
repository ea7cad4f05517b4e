// IEEE 754 half-precision values, as OpenEXR stores most pixels.
const exponentScale = (e: number) => 2 ** (e - 15);

export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const mantissa = h & 0x3ff;
  // Zero and subnormals have no implicit leading 1: h = 1 gives 2 ** -24.
  if (exponent === 0) return sign * 2 ** -14 * (mantissa / 1024);
  if (exponent === 31) return mantissa ? NaN : sign * Infinity;
  // 0x3c00 has exponent 15 and mantissa 0, giving 1.
  return sign * exponentScale(exponent) * (1 + mantissa / 1024);
}
