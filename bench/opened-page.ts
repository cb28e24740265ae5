// The page of a bench run's decode: its sample pages are all within the decode limit, so a refusal is a broken run.
import type { OpenedPage } from '../src/capture/mlkit';
import type { PageHandle } from '../src/capture/page-channel';

export async function openedPage(opening: Promise<OpenedPage>): Promise<PageHandle> {
  const opened = await opening;
  if (!opened.ok) throw new Error(`bench page refused: ${opened.message}`);
  return opened.page;
}
