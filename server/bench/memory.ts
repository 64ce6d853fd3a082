/** Resident memory now (after a collection, when exposed) and at its highest so far, in bytes. */
export function memory(): { rss: number; peak: number } {
  (globalThis as { gc?: () => void }).gc?.();
  return { rss: process.memoryUsage().rss, peak: process.resourceUsage().maxRSS * 1024 };
}
