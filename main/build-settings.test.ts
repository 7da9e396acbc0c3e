/*
 * Loads settings from small hand-made environments and checks what is derived from them. The cases
 * cover the origins windows may reach, the fallback to local services, and the refusal of a
 * malformed report address.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './build-settings.js';

describe('the build settings', () => {
  it('let windows reach the hosts they send reports and analytics to', () => {
    const settings = loadBuildSettings({
      QUORVEL_BACKEND_URL: 'https://happy-cat.backend.example',
      QUORVEL_ERROR_REPORT_URL: 'https://reports.example/api/7?key=pub',
      QUORVEL_ANALYTICS_HOST_US: 'us.ingest.example',
      QUORVEL_ANALYTICS_HOST_EU: 'https://eu.ingest.example',
    });
    // Only the origin of the report address is kept, without path or key, and the bare US host
    // gains https.
    expect(settings.allowedOrigins).toEqual([
      'https://happy-cat.backend.example',
      'https://reports.example',
      'https://us.ingest.example',
      'https://eu.ingest.example',
    ]);
  });

  it('default every service to the local ones', () => {
    const settings = loadBuildSettings({ QUORVEL_SERVICES_ORIGIN: 'http://127.0.0.1:4000' });
    // Four services share one origin here, and the set reduces them to a single entry.
    expect(settings).toMatchObject({
      allowedOrigins: ['http://127.0.0.1:4000'],
      errorReportUrl: 'http://127.0.0.1:4000/errors/1?key=quorvel-local',
      analyticsToken: 'quorvel-local',
      analyticsRegion: 'us',
    });
  });

  it('refuse an error-report address that is none', () => {
    expect(() => loadBuildSettings({ QUORVEL_ERROR_REPORT_URL: 'reports.example' })).toThrow(
      'QUORVEL_ERROR_REPORT_URL: reports.example is not an address',
    );
  });
});
