// Test kit: how loud one frequency is in decoded PCM16 samples.

/** Amplitude of one frequency in PCM16 samples (Goertzel), relative to full scale. */
export function amplitudeAt(samples: ArrayLike<number>, frequency: number, rate = 16000): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] / 32768 + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - coefficient * s1 * s2)) / samples.length;
}
