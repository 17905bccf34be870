/*
 * Checks that page hashers still give correct SHA-256 digests when WebAssembly cannot be compiled,
 * with Node's own hash as the reference. The stubs go in after the imports have run but before the
 * first hasher is made.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { pageSha256 } from './index';

// as under a content policy without 'wasm-unsafe-eval': every compile is refused
const wasm = globalThis.WebAssembly as unknown as Record<string, unknown>;
const saved = { compile: wasm.compile, instantiate: wasm.instantiate };
const refuse = () => Promise.reject(new Error('Refused to compile WebAssembly'));
wasm.compile = refuse;
wasm.instantiate = refuse;
afterAll(() => Object.assign(wasm, saved));

describe('the page hasher without WebAssembly', () => {
  it('falls back to the script hash, for the first hasher and the ones after it', async () => {
    // The input is fed in unequal pieces, so the digest must not depend on where it was cut.
    const data = new Uint8Array(200_000).map((_, i) => (i * 3) & 0xff);
    const want = createHash('sha256').update(data).digest('hex');
    const first = pageSha256();
    first.update(data.subarray(0, 1000));
    first.update(data.subarray(1000));
    expect(await first.digestHex()).toBe(want);
    const next = pageSha256();
    next.update(data.subarray(0, 5));
    // The clone must keep the state after 5 bytes, untouched by the later update.
    const prefix = next.clone();
    next.update(data.subarray(5));
    expect(await next.digestHex()).toBe(want);
    expect(await prefix.digestHex()).toBe(createHash('sha256').update(data.subarray(0, 5)).digest('hex'));
  });
});
