import { describe, expect, it } from 'vitest';
import { CB_G, CR_B, SCALE_BITS, Y_B, Y_R } from './jpeg_arithmetic';

const fix = (x: number) => Math.round(x * 2 ** SCALE_BITS);

describe('colour weights in fixed point', () => {
  // The encoder writes each component over differences (Y = g + 0.299 (r − g) + ...), which
  // gives the nine-multiply form's integers only while the rounded weights keep these sums.
  it.each([
    ['Y: red, green and blue make one', Y_R + fix(0.587) + Y_B, 2 ** SCALE_BITS],
    ['Cb: red and green balance blue’s ½', fix(0.16874) + CB_G, 2 ** (SCALE_BITS - 1)],
    ['Cr: green and blue balance red’s ½', fix(0.41869) + CR_B, 2 ** (SCALE_BITS - 1)],
  ])('%s', (_, sum, whole) => expect(sum).toBe(whole));
});
