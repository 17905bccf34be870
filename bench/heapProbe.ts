/**
 * Preloaded into the bench's service nodes (with --expose-gc): on SIGUSR2 the
 * node collects garbage and prints its live heap, so memory per socket is
 * what stays, not what the allocator kept after a burst.
 */
process.on('SIGUSR2', () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  process.stderr.write(`heap-used ${process.memoryUsage().heapUsed}\n`);
});
