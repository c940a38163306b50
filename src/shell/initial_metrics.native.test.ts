const mockAtStart = {
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
  frame: { x: 0, y: 0, width: 412, height: 915 },
};

jest.mock('react-native-safe-area-context', () => ({ initialWindowMetrics: mockAtStart }));

describe('the window metrics a root mounts with', () => {
  it('are the ones read at start for the first mount only, not for an activity made later', () => {
    jest.isolateModules(() => {
      const { initialMetrics } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('./initial_metrics.native') as typeof import('./initial_metrics.native');
      expect([initialMetrics(), initialMetrics()]).toEqual([mockAtStart, null]);
    });
  });
});
