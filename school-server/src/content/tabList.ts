import type { VideoTabJson } from '@zarvani/contract';
import type { Db } from '../db/database.ts';
import type { Tab } from '../db/schema.ts';
import type { AnswerCache } from './answerCache.ts';
import { listTabs, listVideosOfTabs, videoSetSignatures, type ListedVideo } from './repository.ts';

/** More tabs than this in one `in (...)` list are asked for in several. */
const tabsPerQuery = 500;

/**
 * The tab list's JSON bytes, made from per-tab pieces kept between changes: after a change only
 * the tabs whose videos changed are read (in one query) and encoded anew, and the answer is the
 * kept pieces' bytes laid end to end, with no text of the whole list encoded again. A piece is
 * known to be current by its tab's video-set signature (see `videoSetSignatures`), which holds
 * for the changes this server makes; all pieces start over whenever another connection may
 * have committed (`cache.externalChanges`), since a hand-run script can edit a title in place.
 */
export function tabListMaker(db: Db, cache: AnswerCache): () => Promise<Buffer> {
  const pieces = new Map<number, { signature: string; bytes: Buffer }>();
  let piecesOf = -1;
  const open = Buffer.from('{"tabs":[');
  const comma = Buffer.from(',');
  const close = Buffer.from(']}');

  return async () => {
    if (piecesOf !== cache.externalChanges) {
      pieces.clear();
      piecesOf = cache.externalChanges;
    }
    const [tabs, signatures] = await Promise.all([listTabs(db), videoSetSignatures(db)]);
    // The tab's name is part of its piece: a piece holds as long as both are what they were.
    const signatureOf = (tab: Tab) => `${signatures.get(tab.id) ?? '0:'} ${tab.tab_name ?? ''}`;
    const stale = tabs.filter((tab) => pieces.get(tab.id)?.signature !== signatureOf(tab));
    if (stale.length > 0) {
      const videosOf = new Map<number, ListedVideo[]>(stale.map((tab) => [tab.id, []]));
      const asked =
        stale.length === tabs.length
          ? [listVideosOfTabs(db, null)]
          : Array.from({ length: Math.ceil(stale.length / tabsPerQuery) }, (_, i) =>
              listVideosOfTabs(
                db,
                stale.slice(i * tabsPerQuery, (i + 1) * tabsPerQuery).map((tab) => tab.id),
              ),
            );
      for (const videos of await Promise.all(asked)) for (const video of videos) videosOf.get(video.tab_id)?.push(video);
      for (const tab of stale) {
        const piece: VideoTabJson = {
          id: tab.id,
          tabName: tab.tab_name,
          videos: videosOf.get(tab.id)!.map((video) => ({ id: String(video.id), title: video.title, video_id: video.video_id })),
        };
        const json = JSON.stringify(piece);
        pieces.set(tab.id, { signature: signatureOf(tab), bytes: Buffer.from(json, 'utf8') });
      }
    }
    const listed = new Set(tabs.map((tab) => tab.id));
    for (const id of pieces.keys()) if (!listed.has(id)) pieces.delete(id);
    const parts: Buffer[] = [open];
    for (const [i, tab] of tabs.entries()) {
      if (i > 0) parts.push(comma);
      parts.push(pieces.get(tab.id)!.bytes);
    }
    parts.push(close);
    return Buffer.concat(parts);
  };
}
