/*
 * Turns the three lists of a rankings answer into display rows for the rankings sheet:
 * `rankSections` picks each list, its title and its fallback name, and `rankRows` formats the
 * entries in the order received.
 */
import { mapsOf, numberInt, scalarText, type Row } from '../../core/json_readers.ts';

export interface RankRow {
  name: string;
  avatar: string;
  subtitle: string;
  value: string | null;
}

/**
 * With counts, n 3 and total 520 give "3 次" and "520 Quonel". Without them the subtitle is "在线"
 * and the value null, so the sheet draws no value.
 */
function rankRows(list: unknown, name: (entry: Row) => string, withCounts: boolean): RankRow[] {
  return mapsOf(list).map((entry) => ({
    name: name(entry),
    avatar: scalarText(entry.avatar),
    subtitle: withCounts ? `${numberInt(entry.n)} 次` : '在线',
    value: withCounts ? `${numberInt(entry.total)} Quonel` : null,
  }));
}

/** The three sections of the rankings sheet, built from a `RoomTop`. */
export function rankSections(top: Row) {
  return [
    {
      title: '收到礼物榜',
      rows: rankRows(top.giftTop, (e) => scalarText(e.nickname) || scalarText(e.to_name) || '主播', true),
      empty: '暂无记录' as string | null,
    },
    { title: '送礼榜', rows: rankRows(top.senders, (e) => scalarText(e.nickname) || '用户', true), empty: null },
    { title: '在线观众', rows: rankRows(top.online, (e) => scalarText(e.nickname) || '观众', false), empty: null },
  ];
}
