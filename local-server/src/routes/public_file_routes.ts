import { ChannelPatterns, type RouteParams } from '@zemro/wire';
import { notFound } from '../error_replies';
import type { RouteModule } from '../server_context';
import { publicFilesOf } from '../store/public_files';

/** A public file's name is made anew for each upload, so what it names never changes. */
const publicCache = 'public, max-age=604800, immutable';

/**
 * Public files, read without a token: a picture in an `<img>` is fetched without one. Each goes
 * out as the type its bytes were found to be, shown in place, never sniffed into something else.
 */
export const publicFileRoutes: RouteModule = {
  name: 'public files',
  register(app, context) {
    const files = publicFilesOf(context);
    app.get<{ Params: RouteParams<typeof ChannelPatterns.publicFile> }>(
      ChannelPatterns.publicFile.pattern,
      async (request, reply) => {
        const file = files.find(request.params.name);
        const content = file === undefined ? undefined : context.blobs.open(file.blobHash);
        if (file === undefined || content === undefined) return notFound(reply);
        reply.raw.once('close', () => content.destroy());
        return reply
          .type(file.contentType)
          .header('Content-Length', String(file.size))
          .header('Content-Disposition', 'inline')
          .header('Cache-Control', publicCache)
          .send(content);
      },
    );
  },
};
