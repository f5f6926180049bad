/*
 * Serves storage buckets and objects over HTTP, with rows in Postgres and bytes in files located
 * by bucket and version. Handlers that act for a caller resolve the claims, check the ids, then
 * query through asUser so row-level policies decide. Lookups made straight on the pool bypass the
 * caller's claims and support public reads, signed reads and bookkeeping. Uploads and copies put
 * the new file in place before writing its row, and drop a replaced file only afterwards, so a
 * failed query leaves the earlier object readable. Authenticated, public and signed reads all end
 * in sendObject.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { GatewayError, requestClaims, type GatewayContext } from '../context.ts';
import { withClaims } from '../db/session.ts';
import { signJwt, verifyJwtPayload, type Claims } from '../keys.ts';
import { header, mimeAllowed, parseSize, readJson, receiveUpload } from './body.ts';
import { errors, fromDbError } from './errors.ts';
import { StorageFiles, checkBucketId, checkObjectName, checkPrefix, splitBucketPath } from './paths.ts';

/** Largest object accepted by any bucket, as the hosted project's global limit (50 MB unless set). */
const GLOBAL_FILE_SIZE_LIMIT = Number(process.env.KZ_STORAGE_FILE_SIZE_LIMIT ?? 50 * 1024 * 1024);
/**
 * Decides whether a token subject fits the uuid owner column; ownerOf stores null there when it
 * does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One text for a missing object, a hidden one and a malformed key, so bulk signing does not tell
 * the caller which it was.
 */
const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean;
  avif_autodetection: boolean;
  /**
   * The driver may hand this back as text (1 MB arrives as '1048576'), so bucketJson and upload
   * convert it with Number; null means the bucket sets no limit of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  type: string;
  created_at: Date;
  updated_at: Date;
}

/**
 * One stored object. The metadata column holds what the server recorded about the bytes (type,
 * size, eTag), while user_metadata holds what the uploader sent along.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  /**
   * Together with bucket_id this locates the file on disk. The object name plays no part in that
   * path, so a rename inside one bucket touches only the row.
   */
  version: string | null;
}

/**
 * Shared by the selects and by the bulk delete's returning clause, so the rows have the ObjectRow
 * shape. The bulk delete sends them to the client as they are.
 */
const OBJECT_COLUMNS = 'id, bucket_id, name, owner, owner_id, created_at, updated_at, last_accessed_at, metadata, user_metadata, version';

/**
 * Copies the row and turns the size limit into a JSON number. Null is tested first because
 * Number(null) would give 0, which reads as a limit of zero bytes.
 */
const bucketJson = (b: BucketRow) => ({
  ...b,
  file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
});

/** Image types a browser shows as pictures only (no scripts, unlike SVG). */
const INLINE_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

/** Whether an object may be shown in the page rather than downloaded: a plain image type that its bucket allows. */
function shownInline(contentType: string, allowed: string[] | null | undefined): boolean {
  // Parameters and case are removed before the lookup: 'Image/PNG; charset=x' becomes 'image/png'.
  const type = contentType.split(';')[0].trim().toLowerCase();
  return INLINE_IMAGE_TYPES.has(type) && mimeAllowed(type, allowed);
}

/** A text for content-disposition: quotes and line breaks dropped, non-ASCII given in filename*. */
function disposition(filename: string): string {
  // Older clients read the plain form and newer ones filename*. For 'año.txt' the plain form is
  // 'a_o.txt' and the encoded one 'a%C3%B1o.txt'. Dropping line breaks matters because a header
  // value cannot contain them.
  const plain = filename.replace(/["\\\r\n]/g, '').replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename.replace(/[\r\n]/g, ''))}`;
}

/** /storage/v1: buckets and objects, every access decided by RLS run as the caller's role. */
export default async function storageRoutes(app: FastifyInstance, ctx: GatewayContext) {
  // Bodies stay raw streams here: uploads are written to disk as they arrive and
  // JSON bodies are read by the routes that take one.
  app.removeAllContentTypeParsers();
  // Hands the payload stream over as the body without consuming it. Removing the built-in parsers
  // first is needed, or JSON and text requests would still be read before a route sees them.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const files = new StorageFiles(ctx.dataDir);

  // Resolves the caller's claims and restates token failures in the storage error format. Only
  // GatewayError is translated, with PGRST303 meaning expiry; any other error passes through
  // unchanged.
  async function claimsOf(req: FastifyRequest): Promise<Claims> {
    try {
      return await requestClaims(ctx, req);
    } catch (e) {
      if (e instanceof GatewayError) throw errors.invalidJwt(e.body.code === 'PGRST303' ? 'jwt expired' : 'invalid signature');
      throw e;
    }
  }

  // Runs fn on a client that carries the caller's claims, which is how row-level policies apply.
  // Whatever is thrown inside goes through fromDbError. The query string is cut from the path
  // handed on, so a token in the URL is not passed along with it.
  async function asUser<T>(req: FastifyRequest, claims: Claims, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await withClaims(ctx.pool, claims, fn, { method: req.method, path: req.url.split('?')[0], headers: req.headers });
    } catch (e) {
      throw fromDbError(e);
    }
  }

  // Reads the bucket on the pool, without the caller's claims. A user with no policy on buckets
  // can therefore still upload to one: the limits are found here, and the object policies decide
  // the write.
  async function bucketRow(id: string): Promise<BucketRow> {
    const r = await ctx.pool.query<BucketRow>('select * from storage.buckets where id = $1', [checkBucketId(id)]);
    if (!r.rows[0]) throw errors.bucketNotFound();
    return r.rows[0];
  }

  // Looks an object up without applying the caller's claims. Before returning its content, a route
  // must have settled access another way, by the bucket's public flag or a verified signed token.
  async function privilegedObject(bucket: string, name: string): Promise<ObjectRow | null> {
    const r = await ctx.pool.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
    return r.rows[0] ?? null;
  }

  // Same lookup under the caller's policies. Null covers both a missing object and one the caller
  // may not see, and routes answer both as not found.
  async function userObject(req: FastifyRequest, claims: Claims, bucket: string, name: string): Promise<ObjectRow | null> {
    return asUser(req, claims, async (c) => {
      const r = await c.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
      return r.rows[0] ?? null;
    });
  }

  // Removes the file of a row that has already been deleted or repointed. A failure is swallowed
  // because the database change stands by then, and an absent version gives no path and does
  // nothing.
  const unlinkVersion = async (bucket: string, version: string | null | undefined) => {
    const f = files.file(bucket, version);
    if (f) await rm(f, { force: true }).catch(() => undefined);
  };

  // The uuid column takes the subject only if it has uuid form, whereas owner_id keeps any subject
  // as text. A token without a subject yields null for both.
  const ownerOf = (claims: Claims) => ({
    owner: claims.sub && UUID.test(claims.sub) ? claims.sub : null,
    owner_id: claims.sub ?? null,
  });

  // ---------------------------------------------------------------- buckets

  app.get('/bucket', async (req) => {
    const claims = await claimsOf(req);
    const q = req.query as Record<string, string | undefined>;
    // Column name and direction are spliced into the SQL text, since identifiers cannot be bound
    // as parameters. They must therefore come from these fixed values and never straight from the
    // query string.
    const sortColumn = ['id', 'name', 'created_at', 'updated_at'].includes(q.sortColumn ?? '') ? q.sortColumn! : 'name';
    const sortOrder = q.sortOrder === 'desc' ? 'desc' : 'asc';
    // Anything but plain digits is ignored rather than refused. Null is bound for a missing limit,
    // which Postgres treats as no limit.
    const limit = q.limit !== undefined && /^\d+$/.test(q.limit) ? Number(q.limit) : null;
    const offset = q.offset !== undefined && /^\d+$/.test(q.offset) ? Number(q.offset) : 0;
    // Escapes the LIKE wildcards so they match literally: 'a_b' becomes '%a\_b%'. The backslash is
    // in the set as well because it is the escape character itself.
    const search = q.search ? `%${q.search.replace(/[\\%_]/g, (c) => '\\' + c)}%` : null;
    const rows = await asUser(req, claims, async (c) =>
      (
        await c.query<BucketRow>(
          `select * from storage.buckets where ($1::text is null or name ilike $1 escape '\\')
           order by ${sortColumn} ${sortOrder} limit $2 offset $3`,
          [search, limit, offset],
        )
      ).rows,
    );
    return rows.map(bucketJson);
  });

  app.get('/bucket/:id', async (req) => {
    const claims = await claimsOf(req);
    const id = checkBucketId((req.params as { id: string }).id);
    // A bucket hidden by policy gives no row, so it answers exactly like one that does not exist.
    const row = await asUser(req, claims, async (c) => (await c.query<BucketRow>('select * from storage.buckets where id = $1', [id])).rows[0]);
    if (!row) throw errors.bucketNotFound();
    return bucketJson(row);
  });

  app.post('/bucket', async (req) => {
    const claims = await claimsOf(req);
    const body = await readJson(req);
    // Either field may be left out: the id falls back to the name, and below the name falls back
    // to the id.
    const id = checkBucketId(body.id ?? body.name);
    const name = typeof body.name === 'string' && body.name ? checkBucketId(body.name) : id;
    const mimeTypes = mimeList(body.allowed_mime_types);
    const { owner, owner_id } = ownerOf(claims);
    // No returning clause, so the caller needs an insert policy only and not permission to read
    // the new row.
    await asUser(req, claims, (c) =>
      c.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types, type)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, name, owner, owner_id, body.public === true, parseSize(body.file_size_limit), mimeTypes, body.type === 'ANALYTICS' ? 'ANALYTICS' : 'STANDARD'],
      ),
    );
    return { name };
  });

  app.put('/bucket/:id', async (req) => {
    const claims = await claimsOf(req);
    const id = checkBucketId((req.params as { id: string }).id);
    const body = await readJson(req);
    // Builds the assignments piece by piece. $1 is the id, so the first column set gets $2: a body
    // with public and file_size_limit gives 'public = $2, file_size_limit = $3, updated_at =
    // now()'. The column names are literals from this handler.
    const sets: string[] = [];
    const values: unknown[] = [id];
    const set = (col: string, v: unknown) => {
      values.push(v);
      sets.push(`${col} = $${values.length}`);
    };
    if (typeof body.public === 'boolean') set('public', body.public);
    // Presence of the key is what counts, not its value, because an explicit null clears the limit
    // while a missing key leaves it alone.
    if ('file_size_limit' in body) set('file_size_limit', parseSize(body.file_size_limit));
    if ('allowed_mime_types' in body) set('allowed_mime_types', mimeList(body.allowed_mime_types));
    sets.push('updated_at = now()');
    const n = await asUser(req, claims, async (c) => (await c.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, values)).rowCount);
    // Zero updated rows means the bucket is missing or the caller's policies do not let them
    // change it.
    if (!n) throw errors.bucketNotFound();
    return { message: 'Successfully updated' };
  });

  app.post('/bucket/:id/empty', async (req) => {
    const claims = await claimsOf(req);
    // The bucket's existence is checked without policies, but the delete below runs as the caller
    // and so removes only rows their policies allow.
    const bucket = (await bucketRow((req.params as { id: string }).id)).id;
    const removed = await asUser(req, claims, async (c) => (await c.query<{ version: string | null }>('delete from storage.objects where bucket_id = $1 returning version', [bucket])).rows);
    // The versions come from the delete itself, so files are removed for exactly the rows that
    // went.
    for (const r of removed) await unlinkVersion(bucket, r.version);
    return { message: 'Successfully emptied' };
  });

  app.delete('/bucket/:id', async (req) => {
    const claims = await claimsOf(req);
    const bucket = (await bucketRow((req.params as { id: string }).id)).id;
    // Counted on the pool so that objects the caller cannot see also keep the bucket from being
    // deleted.
    const left = await ctx.pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [bucket]);
    if (left.rowCount) throw errors.bucketNotEmpty();
    const n = await asUser(req, claims, async (c) => (await c.query('delete from storage.buckets where id = $1', [bucket])).rowCount);
    if (!n) throw errors.bucketNotFound();
    // The directory goes last, after the policies have let the row be deleted; a refused delete
    // leaves the files alone.
    await rm(files.bucketDir(bucket), { recursive: true, force: true });
    return { message: 'Successfully deleted' };
  });

  // ---------------------------------------------------------------- upload

  async function upload(req: FastifyRequest, reply: FastifyReply, mode: 'create' | 'update') {
    const claims = await claimsOf(req);
    const { bucket, name } = splitBucketPath((req.params as { '*': string })['*']);
    const b = await bucketRow(bucket);
    // Infinity lets Math.min fall back to the global limit. A bucket limit of 1048576 beats the
    // default 52428800, while a larger bucket limit cannot raise the global one.
    const bucketLimit = b.file_size_limit === null ? Infinity : Number(b.file_size_limit);
    // The header counts for POST only, because PUT already replaces and must not create a missing
    // object.
    const upsert = mode === 'create' && header(req, 'x-upsert') === 'true';
    const received = await receiveUpload(req, {
      limit: Math.min(GLOBAL_FILE_SIZE_LIMIT, bucketLimit),
      tmpDir: files.tmpDir(),
      allowedTypes: b.allowed_mime_types,
    });
    try {
      // Every upload gets a fresh version and so a new file. The bytes of the current object stay
      // untouched until its row names the new version.
      const version = randomUUID();
      const target = files.file(bucket, version)!;
      mkdirSync(files.bucketDir(bucket), { recursive: true });
      // The temporary file is complete and checked by now, so the final path never holds a
      // half-received body.
      await rename(received.tmpFile, target);
      const metadata = {
        eTag: received.eTag,
        size: received.size,
        mimetype: received.contentType,
        cacheControl: received.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: received.size,
        httpStatusCode: 200,
      };
      // Read before the write, because afterwards the row already holds the new version and the
      // old file could not be found. A plain create needs no lookup: an existing name makes its
      // insert fail.
      const previous = mode === 'create' && !upsert ? null : await privilegedObject(bucket, name);
      const { owner, owner_id } = ownerOf(claims);
      let id: string | undefined;
      try {
        id = await asUser(req, claims, async (c) => {
          // When no user metadata was sent, coalesce keeps the stored one. The upsert branch below
          // differs: it overwrites user_metadata even with null.
          if (mode === 'update') {
            const r = await c.query<{ id: string }>(
              `update storage.objects set owner = $3, owner_id = $4, metadata = $5, version = $6,
                 user_metadata = coalesce($7, user_metadata), updated_at = now(), last_accessed_at = now()
               where bucket_id = $1 and name = $2 returning id`,
              [bucket, name, owner, owner_id, metadata, version, received.userMetadata],
            );
            return r.rows[0]?.id;
          }
          // On a conflict the existing row keeps its own id and the random one is discarded, so
          // the id has to be read back with returning.
          if (upsert) {
            const r = await c.query<{ id: string }>(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
               values ($1, $2, $3, $4, $5, $6, $7, $8)
               on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                 metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata,
                 updated_at = now(), last_accessed_at = now()
               returning id`,
              [randomUUID(), bucket, name, owner, owner_id, metadata, version, received.userMetadata],
            );
            return r.rows[0]?.id;
          }
          // A plain insert needs only the insert policy: the id is made here, nothing is read back.
          const newId = randomUUID();
          await c.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
             values ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [newId, bucket, name, owner, owner_id, metadata, version, received.userMetadata],
          );
          return newId;
        });
      } catch (e) {
        // No row refers to this file after a failed write, so it would stay on disk for good.
        await rm(target, { force: true });
        throw e;
      }
      // Reached when an update matched no row, because the object is missing or the policies hide
      // it.
      if (!id) {
        await rm(target, { force: true });
        throw errors.objectNotFound();
      }
      // Runs after the row points at the new version, so an earlier failure still leaves the old
      // bytes readable.
      if (previous && previous.version !== version) await unlinkVersion(bucket, previous.version);
      return reply.send({ Id: id, Key: `${bucket}/${name}` });
    } finally {
      // After a successful rename there is nothing left here and force ignores that; if a step
      // before it threw, this clears the received file.
      await rm(received.tmpFile, { force: true });
    }
  }

  // ---------------------------------------------------------------- reading

  async function sendObject(req: FastifyRequest, reply: FastifyReply, row: ObjectRow | null, withBody: boolean) {
    // Shared end of the read routes. Callers pass null for a missing or hidden object, which
    // becomes the not-found answer here.
    if (!row) throw errors.objectNotFound();
    const file = files.file(row.bucket_id, row.version);
    // The size sent comes from the file on disk, not from the stored metadata, so content-length
    // agrees with the streamed bytes. A row whose file is gone counts as not found.
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info) throw errors.objectNotFound();
    const meta = row.metadata ?? {};
    const type = String(meta.mimetype ?? 'application/octet-stream');
    // Objects are served on the backend's own origin: never as a live page.
    reply
      .header('content-type', type)
      .header('content-length', String(info.size))
      .header('cache-control', String(meta.cacheControl ?? 'no-cache'))
      .header('last-modified', new Date(row.updated_at).toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox");
    if (meta.eTag) reply.header('etag', String(meta.eTag));
    const download = (req.query as Record<string, unknown>).download;
    const bucket = await bucketRow(row.bucket_id).catch(() => null);
    // A download parameter forces an attachment even for images. With ?download=copia.txt that
    // name is used; with an empty value the last part of the key is, so 'finca/lote 1/uno.jpg' is
    // saved as 'uno.jpg'.
    if (typeof download === 'string' || !shownInline(type, bucket?.allowed_mime_types)) {
      reply.header('content-disposition', disposition(typeof download === 'string' && download ? download : row.name.split('/').pop()!));
    }
    // HEAD gets the same headers as GET, including the real length, without opening the file.
    if (!withBody) return reply.code(200).send();
    return reply.code(200).send(createReadStream(file));
  }

  const authenticatedRead = (withBody: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const claims = await claimsOf(req);
    const { bucket, name } = splitBucketPath((req.params as { '*': string })['*']);
    return sendObject(req, reply, await userObject(req, claims, bucket, name), withBody);
  };

  // Serves without a token. The bucket's public flag takes the place of the policies, so it must
  // be checked before the privileged lookup. Missing and private buckets give the same not-found
  // answer.
  const publicRead = (withBody: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = splitBucketPath((req.params as { '*': string })['*']);
    const b = await bucketRow(bucket).catch(() => null);
    if (!b || !b.public) throw errors.objectNotFound();
    return sendObject(req, reply, await privilegedObject(bucket, name), withBody);
  };

  // Checks the token in the query string and returns the object it was issued for. The signed url
  // claim must equal the requested 'bucket/name', which ties a token to a single object.
  async function verifiedSignedTarget(req: FastifyRequest): Promise<{ bucket: string; name: string }> {
    const { bucket, name } = splitBucketPath((req.params as { '*': string })['*']);
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !token) throw errors.invalidJwt('querystring must have required property \'token\'');
    let url: unknown;
    try {
      ({ url } = await verifyJwtPayload(ctx.keys.jwtSecret, token));
    } catch (e) {
      throw errors.invalidJwt((e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'jwt expired' : 'invalid signature');
    }
    if (url !== `${bucket}/${name}`) throw errors.invalidJwt('InvalidSignature');
    return { bucket, name };
  }

  // No claims are read here: access was decided when the token was signed, so the object is
  // fetched without policies.
  const signedRead = (withBody: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = await verifiedSignedTarget(req);
    return sendObject(req, reply, await privilegedObject(bucket, name), withBody);
  };

  // HEAD routes come before their GET twins so they answer without reading the file.
  app.head('/object/authenticated/*', authenticatedRead(false));
  app.get('/object/authenticated/*', authenticatedRead(true));
  app.head('/object/public/*', publicRead(false));
  app.get('/object/public/*', publicRead(true));
  app.head('/object/sign/*', signedRead(false));
  app.get('/object/sign/*', signedRead(true));
  // The router prefers a fixed path segment to a wildcard, so '/object/public/…' and
  // '/object/info/…' reach their own handlers and only the remaining paths land here.
  app.head('/object/*', authenticatedRead(false));
  app.get('/object/*', authenticatedRead(true));

  app.get('/object/info/*', async (req) => {
    let rest = (req.params as { '*': string })['*'] ?? '';
    let row: ObjectRow | null;
    // The same route serves both kinds of access: 'public/abierto/mapa.txt' needs no token and
    // becomes 'abierto/mapa.txt', while a path with or without 'authenticated/' is read as the
    // caller.
    if (rest.startsWith('public/')) {
      rest = rest.slice('public/'.length);
      const { bucket, name } = splitBucketPath(rest);
      const b = await bucketRow(bucket).catch(() => null);
      row = b?.public ? await privilegedObject(bucket, name) : null;
    } else {
      if (rest.startsWith('authenticated/')) rest = rest.slice('authenticated/'.length);
      const claims = await claimsOf(req);
      const { bucket, name } = splitBucketPath(rest);
      row = await userObject(req, claims, bucket, name);
    }
    if (!row) throw errors.objectNotFound();
    const meta = row.metadata ?? {};
    // Server-recorded values are lifted to the top level, and the metadata field carries the
    // uploader's own values instead.
    return {
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    };
  });

  // ---------------------------------------------------------------- signing

  const signToken = (bucket: string, name: string, expiresIn: number) => signJwt(ctx.keys.jwtSecret, { url: `${bucket}/${name}` }, expiresIn);

  // Accepts numbers and numeric strings and rounds down: 90.7 gives 90. Values under 1 are refused
  // before rounding, so the result is at least 1; a missing value becomes NaN and is refused too.
  const expiresInOf = (body: Record<string, unknown>) => {
    const v = Number(body.expiresIn);
    if (!Number.isFinite(v) || v < 1) throw errors.invalidRequest('expiresIn must be a positive number of seconds');
    return Math.floor(v);
  };

  app.post('/object/sign/*', async (req) => {
    const claims = await claimsOf(req);
    const rest = (req.params as { '*': string })['*'] ?? '';
    const body = await readJson(req);
    const expiresIn = expiresInOf(body);
    // Without a slash the path is only a bucket, and the keys to sign come from the body as a
    // list.
    if (!rest.includes('/')) {
      const bucket = checkBucketId(rest);
      if (!Array.isArray(body.paths)) throw errors.invalidRequest('paths must be a list of object keys');
      const paths = body.paths.map((p) => String(p));
      // A malformed key is set aside here instead of throwing, so it fails alone and the other
      // paths are still signed.
      const valid = paths.filter((p) => {
        try {
          checkObjectName(p);
          return true;
        } catch {
          return false;
        }
      });
      // One query as the caller finds which keys are visible; only those receive a token below.
      const seen = await asUser(req, claims, async (c) =>
        new Set(
          (await c.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, valid])).rows.map((r) => r.name),
        ),
      );
      // The answer keeps the order and length of the request, duplicates included, so clients can
      // match entries by position.
      return Promise.all(
        paths.map(async (path) =>
          seen.has(path)
            ? { error: null, path, signedURL: `/object/sign/${bucket}/${path}?token=${await signToken(bucket, path, expiresIn)}` }
            : { error: NOT_SIGNABLE, path, signedURL: null },
        ),
      );
    }
    const { bucket, name } = splitBucketPath(rest);
    const row = await userObject(req, claims, bucket, name);
    if (!row) throw errors.objectNotFound();
    return { signedURL: `/object/sign/${bucket}/${name}?token=${await signToken(bucket, name, expiresIn)}` };
  });

  // ---------------------------------------------------------------- listing

  app.post('/object/list/:bucket', async (req) => {
    const claims = await claimsOf(req);
    // Makes a missing bucket an error; the listing query alone would just return no entries for
    // it.
    const bucket = (await bucketRow((req.params as { bucket: string }).bucket)).id;
    const body = await readJson(req);
    const prefix = checkPrefix(body.prefix);
    // Non-integers fall back to 100 and the rest is clamped: 20000 becomes 10000, -5 becomes 0,
    // and the string '5' gives 100.
    const limit = Math.min(Math.max(Number.isInteger(body.limit) ? (body.limit as number) : 100, 0), 10000);
    const offset = Math.max(Number.isInteger(body.offset) ? (body.offset as number) : 0, 0);
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(sortBy.column ?? '') ? sortBy.column! : 'name';
    const order = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
    const search = typeof body.search === 'string' ? body.search.replace(/[\\%_]/g, (c) => '\\' + c) : '';
    // Folders have no timestamps, so nulls last puts them after the files in either direction.
    // Collation "C" compares bytes and makes the order independent of the database locale, and the
    // name breaks ties so that pages stay stable.
    const orderBy = column === 'name' ? `name collate "C" ${order}` : `${column} ${order} nulls last, name collate "C" asc`;
    return asUser(req, claims, async (c) => {
      // Cuts the prefix off each key and takes the text up to the next slash. With prefix
      // 'lista/', 'lista/b.txt' gives the file 'b.txt' and 'lista/sub/c.txt' the folder 'sub'.
      // Grouping merges all keys below a folder into one entry with a null id, and limit and
      // offset count entries after that merge.
      const r = await c.query(
        `with entries as (
           select split_part(substr(o.name, length($2) + 1), '/', 1) as entry,
                  strpos(substr(o.name, length($2) + 1), '/') > 0 as is_folder,
                  o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
           from storage.objects o
           where o.bucket_id = $1 and starts_with(o.name, $2)
             and substr(o.name, length($2) + 1) ilike $3 || '%' escape '\\'
         ), listed as (
           select entry as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                  null::timestamptz as last_accessed_at, null::jsonb as metadata
           from entries where is_folder group by entry
           union all
           select entry, id, updated_at, created_at, last_accessed_at, metadata from entries where not is_folder
         )
         select * from listed order by ${orderBy} limit $4 offset $5`,
        [bucket, prefix, search, limit, offset],
      );
      return r.rows;
    });
  });

  // ---------------------------------------------------------------- move and copy

  const destinationOf = (body: Record<string, unknown>) => ({
    sourceBucket: checkBucketId(body.bucketId),
    source: checkObjectName(body.sourceKey),
    destinationBucket: checkBucketId(body.destinationBucket ?? body.bucketId),
    destination: checkObjectName(body.destinationKey),
  });

  app.post('/object/move', async (req) => {
    const claims = await claimsOf(req);
    const { sourceBucket, source, destinationBucket, destination } = destinationOf(await readJson(req));
    if (destinationBucket !== sourceBucket) await bucketRow(destinationBucket);
    // Fetched without policies only to learn the version and so the file's path; whether the
    // caller may move the object is decided by the update below.
    const current = await privilegedObject(sourceBucket, source);
    // A move to another bucket needs the file there before the row points at it.
    const from = current ? files.file(sourceBucket, current.version) : null;
    // Stays null for a move within one bucket, where the path on disk does not change and no file
    // work is needed. Across buckets the version is kept and only the directory differs.
    const to = current && destinationBucket !== sourceBucket ? files.file(destinationBucket, current.version) : null;
    if (from && to) {
      mkdirSync(files.bucketDir(destinationBucket), { recursive: true });
      await copyFile(from, to).catch(() => undefined);
    }
    let moved: { version: string | null } | undefined;
    try {
      // The policies are applied to the row as it was and as it will be, so the caller needs
      // rights at both the old and the new location.
      moved = await asUser(req, claims, async (c) =>
        (
          await c.query<{ version: string | null }>(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning version`,
            [sourceBucket, source, destinationBucket, destination],
          )
        ).rows[0],
      );
    } catch (e) {
      if (to) await rm(to, { force: true });
      throw e;
    }
    if (!moved) {
      if (to) await rm(to, { force: true });
      throw errors.objectNotFound();
    }
    // The source goes last: as long as the update could still fail, the row might go on naming it.
    if (from && to) await rm(from, { force: true });
    return { message: 'Successfully moved' };
  });

  app.post('/object/copy', async (req) => {
    const claims = await claimsOf(req);
    const body = await readJson(req);
    const { sourceBucket, source, destinationBucket, destination } = destinationOf(body);
    const upsert = header(req, 'x-upsert') === 'true';
    await bucketRow(destinationBucket);
    // Read as the caller, because a copy gives them the content under a new key.
    const src = await userObject(req, claims, sourceBucket, source);
    const from = src ? files.file(sourceBucket, src.version) : null;
    if (!src || !from) throw errors.objectNotFound();
    const version = randomUUID();
    // The copy gets a version and file of its own, so deleting or replacing either object leaves
    // the other readable.
    const to = files.file(destinationBucket, version)!;
    mkdirSync(files.bucketDir(destinationBucket), { recursive: true });
    await copyFile(from, to).catch(() => {
      throw errors.objectNotFound();
    });
    // Without upsert an occupied destination makes the insert fail, so there is no old file to
    // look up.
    const previous = upsert ? await privilegedObject(destinationBucket, destination) : null;
    // Only an explicit false drops the uploader's metadata. The server-recorded type, size and
    // eTag are copied regardless, since the bytes are the same.
    const keepMeta = body.copyMetadata !== false;
    const { owner, owner_id } = ownerOf(claims);
    const id = randomUUID();
    try {
      await asUser(req, claims, (c) =>
        c.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4, $5, $6, $7, $8)
           ${
             upsert
               ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                  metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata, updated_at = now()`
               : ''
           }`,
          [id, destinationBucket, destination, owner, owner_id, src.metadata, version, keepMeta ? src.user_metadata : null],
        ),
      );
    } catch (e) {
      await rm(to, { force: true });
      throw e;
    }
    if (previous) await unlinkVersion(destinationBucket, previous.version);
    // An upsert onto an existing row keeps that row's id, so the id made above may not be the
    // stored one. Reading it back on the pool spares the caller the need for a select policy on a
    // plain insert.
    const row = await privilegedObject(destinationBucket, destination);
    return { Id: row?.id ?? id, Key: `${destinationBucket}/${destination}` };
  });

  // ---------------------------------------------------------------- writing and removal

  app.post('/object/*', (req, reply) => upload(req, reply, 'create'));
  app.put('/object/*', (req, reply) => upload(req, reply, 'update'));

  app.delete('/object/*', async (req) => {
    const claims = await claimsOf(req);
    const rest = (req.params as { '*': string })['*'] ?? '';
    // A path with a slash names one object, whose absence is an error. Without one it is a bucket,
    // and the body lists the keys to delete.
    if (rest.includes('/')) {
      const { bucket, name } = splitBucketPath(rest);
      const gone = await asUser(req, claims, async (c) =>
        (await c.query<{ version: string | null }>('delete from storage.objects where bucket_id = $1 and name = $2 returning version', [bucket, name])).rows,
      );
      if (!gone.length) throw errors.objectNotFound();
      for (const g of gone) await unlinkVersion(bucket, g.version);
      return { message: 'Successfully deleted' };
    }
    const bucket = (await bucketRow(rest)).id;
    const body = await readJson(req);
    if (!Array.isArray(body.prefixes) || body.prefixes.length === 0 || body.prefixes.length > 1000) {
      throw errors.invalidRequest('prefixes must be a list of 1 to 1000 object keys');
    }
    const names = body.prefixes.map((p) => String(p));
    // Names that are missing or hidden are simply absent from the result, so the client learns
    // what was removed by comparing lists.
    const removed = await asUser(req, claims, async (c) =>
      (await c.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucket, names])).rows,
    );
    for (const r of removed) await unlinkVersion(bucket, r.version);
    return removed;
  });
}

function mimeList(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((m) => typeof m !== 'string' || !/^[\w.+-]+\/[\w.+*-]+$/.test(m))) {
    throw errors.invalidRequest('allowed_mime_types must be a list of mime types');
  }
  // An empty list is stored as null, the same as giving no list.
  return v.length ? (v as string[]) : null;
}
