// Device tokens: each new one belongs to the user who asked for it.

import type { FastifyInstance } from 'fastify';
import { requireSignedIn, requireUser } from './auth';
import type { RouteContext } from './route_context';

export async function devicesRoutes(app: FastifyInstance, { store, push }: RouteContext): Promise<void> {
  app.post('/v1/devices', { onRequest: requireSignedIn }, async (req) => {
    const uid = requireUser(req);
    const deviceToken = push.newDeviceToken();
    await store.registerDevice(uid, deviceToken);
    return { deviceToken };
  });
}
