// Photos: written once under their name, their download address, and the file itself.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { BackendError } from '../contract/errors';
import { requireSignedIn, requireUser } from './auth';
import { PHOTO_NAME_RE, isImageContentType, sniffPhotoType } from './photos';
import type { RouteContext } from './route_context';
import { PHOTO_SECURITY_HEADERS } from './security_headers';

export async function storageRoutes(
  app: FastifyInstance,
  { store, publicUrl, photoMaxBytes }: RouteContext,
): Promise<void> {
  app.addContentTypeParser(
    /^image\/.*/,
    { parseAs: 'buffer', bodyLimit: photoMaxBytes },
    (_req, body, done) => done(null, body),
  );

  app.put<{ Params: { name: string } }>(
    '/v1/storage/:name',
    { onRequest: requireSignedIn },
    async (req, reply) => {
      const uid = requireUser(req);
      const { name } = req.params;
      if (!PHOTO_NAME_RE.test(name)) throw new BackendError('invalid-argument', 'Invalid photo name');
      const declared = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim();
      // As storage.rules judges an upload: the declared type first, then (here) the bytes themselves.
      if (!isImageContentType(declared) || !Buffer.isBuffer(req.body)) {
        throw new BackendError('invalid-argument', 'A photo must have an image content type');
      }
      if (req.body.length === 0) throw new BackendError('invalid-argument', 'The photo is empty');
      // The bytes decide, not the label: stored and served as what they are.
      const contentType = await sniffPhotoType(req.body);
      if (!contentType) {
        throw new BackendError('invalid-argument', 'A photo must be a JPEG, PNG, WebP, GIF or HEIC image');
      }
      await store.addPhoto(name, contentType, req.body, uid);
      return reply.status(201).send({ ok: true });
    },
  );

  app.get<{ Params: { name: string } }>('/v1/storage/:name/url', async (req) => {
    requireUser(req);
    const { name } = req.params;
    const photo = PHOTO_NAME_RE.test(name) ? store.getPhoto(name) : null;
    if (!photo) throw new BackendError('not-found', 'No such photo');
    // Never from the request's Host header, which the caller chooses.
    return { url: `${publicUrl}/v1/files/${name}?token=${encodeURIComponent(photo.downloadToken)}` };
  });

  app.get<{ Params: { name: string }; Querystring: { token?: string } }>(
    '/v1/files/:name',
    async (req, reply) => {
      const { name } = req.params;
      const photo = PHOTO_NAME_RE.test(name) ? store.getPhoto(name) : null;
      // The token is the download address's secret; without it a photo does not exist to the caller.
      if (!photo || req.query.token !== photo.downloadToken) {
        throw new BackendError('not-found', 'No such photo');
      }
      let file: fs.promises.FileHandle;
      try {
        file = await fs.promises.open(photo.file, 'r');
      } catch {
        throw new BackendError('not-found', 'No such photo');
      }
      reply.header('content-type', photo.contentType);
      reply.header('cache-control', 'private, max-age=31536000, immutable');
      reply.headers(PHOTO_SECURITY_HEADERS);
      return reply.send(file.createReadStream());
    },
  );
}
