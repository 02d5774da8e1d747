/**
 * The first window never waits for start-up maintenance: maintenance starts
 * only after the current start-up routine has run to its end.
 */
export function createWindowBeforeMaintenance<W>(
  createWindow: () => W,
  runMaintenance: () => Promise<void> | void,
  onMaintenanceError: (error: unknown) => void,
): W {
  const window = createWindow();
  queueMicrotask(() => {
    Promise.resolve()
      .then(runMaintenance)
      .catch((error: unknown) => {
        try {
          onMaintenanceError(error);
        } catch {
          /* a failing error report must not become an unhandled rejection */
        }
      });
  });
  return window;
}
