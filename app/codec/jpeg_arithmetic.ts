// The encoder's fixed-point arithmetic, stated once. The TypeScript path imports these
// integers, and the kernel's build (scripts/build_kernel.mjs) hands the same ones to the
// AssemblyScript compiler as constants (KERNEL_CONSTANTS), so both paths round alike and
// write the same bytes.

const fix = (x: number, bits: number) => Math.round(x * 2 ** bits);

// ---- colour conversion: 16 fractional bits, as the IJG library does; the −128 level
// shift of the DCT input cancels the +128 of Cb and Cr and is folded into Y. Each row of
// weights sums to 1 (Y) or its positive weight, ½, balances the negative ones (Cb, Cr),
// and the rounded constants keep that exactly, so every component is written over
// differences with two multiplies or one:
//   Y = g + 0.299 (r − g) + 0.114 (b − g), Cb = ½ (b − r) + 0.33126 (r − g),
//   Cr = ½ (r − g) + 0.08131 (g − b), the same integers as the nine-multiply form.
export const SCALE_BITS = 16;
export const Y_R = fix(0.299, SCALE_BITS);
export const Y_B = fix(0.114, SCALE_BITS);
export const CB_G = fix(0.33126, SCALE_BITS);
export const CR_B = fix(0.08131, SCALE_BITS);
export const Y_BIAS = 2 ** (SCALE_BITS - 1) - 128 * 2 ** SCALE_BITS;
export const C_BIAS = 2 ** (SCALE_BITS - 1) - 1; // −1 keeps 255 from rounding past 127

// ---- forward DCT: the AAN flow graph in integers, 13 fractional bits, each product
// rounded as it is descaled.
export const CONST_BITS = 13;
export const ROUND = 2 ** (CONST_BITS - 1);
export const C0_382 = fix(0.382683433, CONST_BITS);
export const C0_541 = fix(0.5411961, CONST_BITS);
export const C0_707 = fix(0.707106781, CONST_BITS);
export const C1_306 = fix(1.306562965, CONST_BITS);
/** The AAN outputs' scale per frequency, taken out again by the quantisation. */
export const AAN_SCALE = [
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
];

// ---- quantisation folded into one multiply by a reciprocal with 18 fractional bits,
// rounded half up.
export const RECIP_BITS = 18;
export const RECIP_HALF = 2 ** (RECIP_BITS - 1);

/** What the kernel is compiled with, by the names its source uses. */
export const KERNEL_CONSTANTS = {
  SCALE_BITS,
  Y_R,
  Y_B,
  CB_G,
  CR_B,
  Y_BIAS,
  C_BIAS,
  CONST_BITS,
  ROUND,
  C0_382,
  C0_541,
  C0_707,
  C1_306,
  RECIP_BITS,
  RECIP_HALF,
} as const;
