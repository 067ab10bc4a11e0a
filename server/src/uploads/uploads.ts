import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError, ServerError } from '../errors.js';
import { parseBasic, parseBearer } from '../sessions/session-credentials.js';
import type { Settings } from '../settings.js';
import { clientAddress } from '../accounts/accounts.js';
import { CatalogueIds } from '../db-gateway/catalogue-ids.js';
import { clientKey } from '../db-gateway/client-key.js';
import { CLIENT_UPLOAD_ID } from './upload-document.js';
import { UploadLimits } from './upload-limits.js';
import { ANONYMOUS_UPLOADER, PhotoDamaged, UploadStore, type ReceivedFile } from './upload-store.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const FILE_FIELD = 'font_ombrel';
const MAX_FIELD_LENGTH = 128;
const UPLOAD_PATHS = ['/fontsombrelpi/api/fonts/notificacio/upload/', '/fontsombrelpi/api/fonts/notificacio/upload'];
const UPLOADS_LIST = '/fontsombrelpi/api/fonts/notificacio/uploads';
const PHOTO_NAME = /^(.+)\.jpg$/;

/** Raised for an upload that is refused; carries the status and the text to answer. */
class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadStore: UploadStore;
  }
}

/**
 * Photo contributions for official springs: a multipart POST with the JPEG under
 * "font_ombrel", the fields `username` and `idfont`, and the photo's own `upload_id`, under
 * which a photo sent again is stored once. An upload with a session's credentials is recorded
 * as that user's (its `username` must be theirs); one without credentials is recorded as
 * anonymous. Each client has a pace and a daily share of uploads, and a photo must be a JPEG
 * that decodes, of sensible sides. The answer names the upload's id and whether it earns
 * points (`punts`): a signed-in user's first upload of a photo of a catalogue spring does. A
 * signed-in user may list their uploads and see their photos again.
 */
export default fp(
  async function uploads(app: FastifyInstance, opts: { settings: Settings }) {
    const store = new UploadStore(app.couch, opts.settings.dataDir, app.log);
    const limits = new UploadLimits();
    const catalogueIds = new CatalogueIds(() => app.catalogue.published);
    await store.start();
    app.addHook('onClose', async () => store.stop());
    app.decorate('uploadStore', store);

    app.get(UPLOADS_LIST, async (request) => {
      const userId = await signedInUser(app, request);
      return { uploads: await store.listFor(userId) };
    });

    app.get<{ Params: { name: string } }>(`${UPLOADS_LIST}/:name`, async (request, reply) => {
      const userId = await signedInUser(app, request);
      const id = PHOTO_NAME.exec(request.params.name)?.[1];
      let photo: Buffer | undefined;
      try {
        photo = id === undefined ? undefined : await store.photoOf(userId, id);
      } catch (error) {
        if (error instanceof PhotoDamaged) return sendError(reply, 'photoDamaged');
        throw error;
      }
      if (!photo) return sendError(reply, 'photoNotFound');
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(photo);
    });
    await app.register(async (scope) => {
      await scope.register(multipart, {
        // Keep the file name as sent, so that path-like names can be refused instead of trimmed.
        preservePath: true,
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
      });
      for (const url of UPLOAD_PATHS) {
        scope.post(url, (request, reply) => receiveUpload(app, store, limits, catalogueIds, request, reply));
      }
    });
  },
  { name: 'uploads', dependencies: ['database', 'sessions'] },
);

/** The user of the request's session; refused without one. */
async function signedInUser(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  if (!header) throw new ServerError('signInRequired');
  const userId = await sessionUser(app, header);
  if (userId === undefined) throw new ServerError('sessionInvalid');
  return userId;
}

/** The user of a live session named by Bearer or Basic credentials. */
async function sessionUser(app: FastifyInstance, header: string): Promise<string | undefined> {
  const credentials = parseBearer(header) ?? parseBasic(header);
  const session = credentials && (await app.sessions.verify(credentials));
  return session ? session.userId : undefined;
}

/** The signed-in user behind the request's credentials, undefined without any; refused when they are not a live session. */
async function uploader(app: FastifyInstance, request: FastifyRequest): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const userId = await sessionUser(app, header);
  if (userId === undefined) throw new UploadRefused(401, 'La sessió no és vàlida o ha caducat.');
  return userId;
}

async function receiveUpload(
  app: FastifyInstance,
  store: UploadStore,
  limits: UploadLimits,
  catalogueIds: CatalogueIds,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  let file: ReceivedFile | undefined;
  try {
    const userId = await uploader(app, request);
    if (!request.isMultipart()) throw new UploadRefused(400, 'La pujada ha de ser un formulari multipart.');
    const client = clientKey(userId === undefined ? undefined : { userId }, clientAddress(request));
    const refusal = limits.admit(client, userId !== undefined);
    if (refusal === 'quota') throw new ServerError('uploadQuota');
    if (refusal) throw new ServerError('tooManyRequests', {}, refusal.tooFast / 1000);
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== FILE_FIELD || file) {
        part.file.resume();
        throw new UploadRefused(400, `Cal enviar una sola foto al camp "${FILE_FIELD}".`);
      }
      if (!isPlainFileName(part.filename)) {
        part.file.resume();
        throw new UploadRefused(400, 'El nom del fitxer no és vàlid.');
      }
      file = await store.receive(part.file);
    }
    if (!file) throw new UploadRefused(400, `Falta la foto al camp "${FILE_FIELD}".`);
    const username = checkField(fields.username, 'username');
    const idfont = checkField(fields.idfont, 'idfont');
    const clientId = fields.upload_id;
    if (clientId !== undefined && !CLIENT_UPLOAD_ID.test(clientId)) throw new UploadRefused(400, 'El camp "upload_id" no és vàlid.');
    if (userId !== undefined && username !== userId) throw new UploadRefused(403, 'El camp "username" ha de ser el de la sessió.');
    if (!(await store.isJpeg(file))) throw new UploadRefused(415, 'La foto ha de ser una imatge JPEG.');
    // Only a session names who sent a photo: an anonymous one is kept as anonymous, whatever name its form gives.
    const { record, isNew } = await store.keep(file, userId ?? ANONYMOUS_UPLOADER, idfont, userId, clientId);
    // A photo sent again takes no more of the day's share.
    if (isNew) limits.count(client, record.bytes);
    file = undefined;
    request.log.info({ upload: record.id, idfont, bytes: record.bytes }, 'photo received');
    const catalogue = await catalogueIds.current();
    const counted = userId !== undefined && (await store.countedFor(userId, (id) => catalogue.has(id))).has(record.id);
    return reply.code(201).send({ ok: true, id: record.id, punts: counted });
  } catch (error) {
    await store.discard(file);
    if (error instanceof UploadRefused) return reply.code(error.status).send({ error: 'refused', message: error.message });
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ error: 'too_large', message: 'La foto no pot passar de 10 MB.' });
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: 'La petició de pujada no és vàlida.' });
    }
    if (isMalformedMultipart(error)) {
      return reply.code(400).send({ error: 'bad_request', message: 'La petició de pujada no és vàlida.' });
    }
    throw error;
  }
}

/** The client's file name is only recorded, never used as a path; still, refuse path-like names. */
function isPlainFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..';
}

function checkField(value: string | undefined, name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!value || value.length > MAX_FIELD_LENGTH || /[\u0000-\u001f]/.test(value)) {
    throw new UploadRefused(400, `Falta el camp "${name}" o no és vàlid.`);
  }
  return value;
}

/** Errors the multipart parser raises for a body that is not a well-formed form. */
function isMalformedMultipart(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /multipart|boundary|unexpected end of form|malformed part header|part terminated/i.test(message);
}
