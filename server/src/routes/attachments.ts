import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { HttpError, badRequest } from '../errors.js';
import { attachmentKinds } from '../domain/attachments.js';
import { cleanImage, sniffImage } from '../domain/images.js';

const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;

export default async function attachmentRoutes(app: FastifyInstance): Promise<void> {
  // Multipart bodies are checked here by hand: JSON schema does not reach into form parts.
  app.post('/api/attachments', async (req, reply) => {
    const { user, storeId } = actor(req, 'keeper');
    const max = app.config.attachmentMaxBytes;
    if (!req.isMultipart()) throw new HttpError(415, '请以文件上传（multipart/form-data）方式提交照片');
    let kind: string | null = null;
    let data: Buffer | null = null;
    try {
      for await (const part of req.parts({ limits: { fileSize: max, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          const buf = await part.toBuffer();
          if (part.fieldname === 'file') data = buf;
        } else if (part.fieldname === 'kind') {
          kind = typeof part.value === 'string' ? part.value.trim() : null;
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `照片过大，最大 ${mb(max)}`);
      throw e;
    }
    if (kind === null || kind === '') throw badRequest('缺少附件类型');
    if (!(attachmentKinds as readonly string[]).includes(kind)) throw badRequest('附件类型无效');
    if (data === null) throw badRequest('缺少照片文件');
    if (data.length === 0) throw badRequest('照片文件是空的');
    const type = sniffImage(data);
    if (!type) throw new HttpError(415, '仅支持 JPEG、PNG 或 WebP 格式的图片');
    // Refused above the pixel limit from the header alone; what is kept is the picture encoded afresh.
    const clean = await cleanImage(data, type, app.config.attachmentMaxPixels);
    const saved = await app.writes.storeAttachment({ storeId, userId: user.id }, {
      kind, mime: type.mime, ext: type.ext, data: clean, quotaBytes: app.config.attachmentQuotaBytes, dataDir: app.config.dataDir,
    });
    reply.status(201);
    return saved;
  });
}
