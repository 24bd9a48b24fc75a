import { describe, expect, it } from 'vitest';
import { serveSimulated } from '../../scripts/serve-simulated.mjs';

describe('serve-simulated', () => {
  it('serves the app page and the service API from one loopback origin', async () => {
    const service = await serveSimulated();
    try {
      expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(service.url('/app'))).text()).toContain('__sodalinDesktopRecording');
      const clip = await fetch(service.url('/api/workspace/clip'), { method: 'POST', body: '{}' });
      expect(clip.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
