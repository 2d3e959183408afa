// The app's screens as addresses to open, each with a record of the demo data to show.
import { homeChildren, routeTable, testFacts } from '../src/shared/routeTable'

/**
 * The query a screen reads its record by, with a record of the demo data: opened without it, a detail
 * screen only shows its empty frame, and the shifts of its content arriving go unseen.
 */
export const SAMPLE_QUERIES: Record<string, string> = {
  '/goodsdetaile': '?id=1',
  '/prolist': '?id=1',
  '/touzhi_jigou_detail': '?id=1',
  '/touzhiren_detail': '?id=1',
  '/touzhi_case_detail': '?id=1',
  '/videoinfo': '?id=1',
  '/lessons_list': '?id=1',
  '/article': '?id=1',
  '/notiveinfo': '?id=1',
  '/book_cla_list': '?id=1',
  '/book_info': '?id=1',
  '/book_content': '?id=1&bookId=1',
  '/listen_type': '?id=1',
  '/music': '?id=1',
  '/task_msg': '?taskId=1&tabId=0',
}

/** Every path of the route table, with a sample value for a parameter and a record for a detail screen. */
export function everyScreen(): string[] {
  const top = [testFacts, ...routeTable].map((r) => r.path.replace(':id', '1') + (SAMPLE_QUERIES[r.path] ?? ''))
  const inner = homeChildren.map((r) => '/' + r.path)
  return [...new Set([...inner, ...top])]
}
