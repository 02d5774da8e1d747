/**
 * The first window never waits for start-up maintenance: maintenance starts
 * only after the current start-up routine has run to its end.
 */
export function createWindowBeforeMaintenance<W>(
  createWindow: () => W,
  runMaintenance: () => Promise<void> | void,
  onMaintenanceError: (error: unknown) => void,
): { window: W; maintenance: Promise<void> } {
  const window = createWindow();
  // Settles once maintenance has run or its failure was reported; it never rejects.
  const maintenance = new Promise<void>((resolve) => {
    queueMicrotask(() => {
      Promise.resolve()
        .then(runMaintenance)
        .catch((error: unknown) => {
          try {
            onMaintenanceError(error);
          } catch {
            /* a failing error report must not become an unhandled rejection */
          }
        })
        .then(() => resolve());
    });
  });
  return { window, maintenance };
}
