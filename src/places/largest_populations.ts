/** A 53-bit hash of a text (cyrb53): two 32-bit multiply-xor lanes folded together. */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

const initialSlots = 1 << 12;

/**
 * The largest population seen for each loose key of a country's places. A dump names up to millions of
 * keys, and a map of texts spends over 100 bytes on each, so the keys are kept as 53-bit hashes in an
 * open-addressing table of two typed arrays: 32 bytes a key at most. In a country of a million keys, the
 * chance that any two share a hash is about 1 in 20,000, and such a pair would at worst keep or drop one
 * alternate name.
 */
export class LargestPopulations {
  /** Hash + 1 per slot; 0 marks an empty slot. */
  private keys = new Float64Array(initialSlots);
  private values = new Float64Array(initialSlots);
  private count = 0;

  constructor(readonly maxKeys: number) {}

  get size(): number {
    return this.count;
  }

  /** Raises the key's population to `population` when it is new or smaller; false when the key is new and the table is full. */
  raise(key: string, population: number): boolean {
    const tag = hash53(key) + 1;
    const slot = this.slotOf(tag);
    if (this.keys[slot] === tag) {
      if (this.values[slot] < population) this.values[slot] = population;
      return true;
    }
    if (this.count >= this.maxKeys) return false;
    this.keys[slot] = tag;
    this.values[slot] = population;
    this.count += 1;
    if (this.count * 2 > this.keys.length) this.grow();
    return true;
  }

  get(key: string): number | undefined {
    const tag = hash53(key) + 1;
    const slot = this.slotOf(tag);
    return this.keys[slot] === tag ? this.values[slot] : undefined;
  }

  /** The slot that holds `tag`, or the empty slot where it belongs. */
  private slotOf(tag: number): number {
    const mask = this.keys.length - 1;
    let slot = tag % 4294967296 & mask;
    while (this.keys[slot] !== 0 && this.keys[slot] !== tag) slot = (slot + 1) & mask;
    return slot;
  }

  private grow(): void {
    const { keys, values } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.values = new Float64Array(keys.length * 2);
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === 0) continue;
      const slot = this.slotOf(keys[i]);
      this.keys[slot] = keys[i];
      this.values[slot] = values[i];
    }
  }
}
