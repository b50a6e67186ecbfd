/**
 * The API at /index.php/, its OpenAPI document, and the pictures its replies name (uploaded
 * and demo ones).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openApiDocument, type ServedRoute } from '../kit/openapi';
import type { Services } from '../kit/types';
import { demoPictureSvg } from '../pictures/demo_pictures';
import { isPrivatePicture, PICTURE_BODY_LIMIT } from '../pictures/pictures';
import { secretCheck } from '../base/secrets';
import { replyJson } from '../kit/reply_json';
import { dispatch, refusal, routes, type Envelope } from './dispatch';

export interface ApiOptions {
  services: Services;
  /** The `auth` value clients must send. */
  credential: string;
  /** Base of the picture addresses in replies. */
  originOf: () => string;
  fault: (line: string) => void;
  /** Every route the server serves, for the document. */
  served: ServedRoute[];
}

export async function apiPlugin(app: FastifyInstance, { services, credential, originOf, fault, served }: ApiOptions): Promise<void> {
  const { pictures } = services;
  const credentialOk = secretCheck(credential);
  // Records many replies share go out as the text they were serialised to once.
  app.setReplySerializer(replyJson);
  const call = (route: string, req: FastifyRequest): Promise<Envelope> =>
    dispatch(services, credentialOk, { route, headers: req.headers, body: req.body, origin: originOf(), address: req.ip }, fault);
  // Each route at its own address (found faster than under the catch-all); only the routes
  // that carry pictures take large bodies. The catch-all answers every other address.
  for (const [route, def] of Object.entries(routes)) {
    app.post(`/index.php/${route}`, def.pictures ? { bodyLimit: PICTURE_BODY_LIMIT } : {}, (req) => call(route, req));
  }
  app.post('/index.php/*', (req) => call((req.params as Record<string, string>)['*'] ?? '', req));
  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    '/pictures/:file',
    { config: { summary: '上传的图片(私密图片须带签名地址)' } },
    (req, reply) => {
      const name = req.params.file;
      const kept = isPrivatePicture(name);
      // Without its signature a private picture answers as a missing one.
      const picture = kept && !pictures.signedFor(name, req.query.expires, req.query.sig) ? null : pictures.read(name);
      if (!picture) return reply.code(404).send(refusal('图片不存在'));
      return reply
        .type(picture.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', kept ? 'private, no-store' : 'public, max-age=31536000, immutable')
        .send(picture.bytes);
    },
  );
  app.get('/index.php/*', () => refusal('请使用 POST 请求'));
  // Built on first use, once every route is registered.
  let apiDocument: string | null = null;
  app.get('/openapi.json', { config: { summary: '本文档(OpenAPI 3.1)' } }, (_req, reply) => {
    apiDocument ??= JSON.stringify(openApiDocument(routes, served));
    return reply.type('application/json; charset=utf-8').header('Access-Control-Allow-Origin', '*').send(apiDocument);
  });

  app.get<{ Params: { file: string } }>('/images/demo/:file', { config: { summary: '演示数据的图片' } }, (req, reply) => {
    const svg = demoPictureSvg(req.params.file.replace(/\.svg$/, ''));
    if (!svg) return reply.code(404).send(refusal('图片不存在'));
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });
}
