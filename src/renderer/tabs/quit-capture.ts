/**
 * What must finish before the UI tells the core it is ready to quit: every tile's scrollback
 * captures and the grid's last save. Each participant registers a job and gets its removal.
 */
type Job = () => Promise<unknown>;
const jobs = new Set<Job>();

export const quitCapture = {
  register(job: Job): () => void {
    jobs.add(job);
    return () => jobs.delete(job);
  },
  /** Starts every job at once (captures go out before anything waits), then waits for all. */
  async run(): Promise<void> {
    await Promise.allSettled([...jobs].map((job) => job()));
  },
};
