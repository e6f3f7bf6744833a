import { ChannelPatterns, type RouteParams } from '@zemro/wire';
import { notFound } from '../error_replies';
import type { RouteModule } from '../server_context';
import { publicFilesOf } from '../store/public_files';
import { lengthHeaders, rangeOf, refuseRange } from './byte_ranges';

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
        if (file === undefined) return notFound(reply);
        // A video is played by byte ranges.
        const asked = rangeOf(request.headers.range, file.size);
        if (asked === 'unsatisfiable') return refuseRange(reply, file.size);
        const content = context.blobs.open(file.blobHash, asked);
        if (content === undefined) return notFound(reply);
        reply.raw.once('close', () => content.destroy());
        reply
          .type(file.contentType)
          .header('Accept-Ranges', 'bytes')
          .header('Content-Disposition', 'inline')
          .header('Cache-Control', publicCache);
        lengthHeaders(reply, asked, file.size);
        return reply.send(content);
      },
    );
  },
};
