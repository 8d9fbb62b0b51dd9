// Valid bodies of the two anonymous routes, as the app sends them.

export function usageBatch(eventIds: string[], ts = '2026-03-10T09:29:00.000Z') {
  // One stamp serves the batch and its events. localDay is its first ten characters, "2026-03-10"
  // by default, with no shift for tzOffsetMin.
  return {
    installId: '5d7c1a7e-1111-4222-8333-944455556666',
    appVersion: '1.4.0',
    otaVersion: '1.4.2',
    platform: 'android',
    tzOffsetMin: 180,
    sentAtUtc: ts,
    events: eventIds.map((id) => ({
      id,
      name: 'tab_view',
      ts,
      localDay: ts.slice(0, 10),
      sessionId: 's1',
      props: { tab: 'today' },
    })),
  };
}

export function feedbackBody(extra: Record<string, unknown> = {}) {
  // feedbackId is fixed, so bodies meant as separate messages need their own ids through extra.
  return {
    feedbackId: 'fb-1',
    type: 'bug',
    rating: null,
    message: 'Кнопка кормления не нажимается',
    contact: '',
    installId: '',
    appVersion: '1.4.0',
    otaVersion: '1.4.2',
    platform: 'android',
    screen: 'settings',
    entryPoint: 'settings',
    locale: 'ru-RU',
    tzOffsetMin: 180,
    clientTs: '2026-03-10T09:29:59.000Z',
    isDebug: false,
    ...extra,
  };
}
