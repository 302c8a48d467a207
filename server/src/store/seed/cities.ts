/*
 * Holds the contents of the cities table as a constant and copies them into the store with one
 * upsert. A city's position is its array index plus one: 北京 is 1, 苏州 closes the first twelve at
 * 12, and 芜湖 is last at 60. Inserting a city in the middle therefore moves each later one down by
 * one, and the next run stores the new positions. The name is what ties an entry to its row, so
 * coordinates and order can be edited freely, while a changed name counts as a new city.
 */
import type { Db } from '../db.ts';

/** The city list in its fixed order (the match page's twelve chips first), with centroids. */
export const seedCities: ReadonlyArray<{ name: string; lat: number; lng: number }> = [
  { name: '北京', lat: 39.9042, lng: 116.4074 },
  { name: '上海', lat: 31.2304, lng: 121.4737 },
  { name: '广州', lat: 23.1291, lng: 113.2644 },
  { name: '深圳', lat: 22.5431, lng: 114.0579 },
  { name: '杭州', lat: 30.2741, lng: 120.1551 },
  { name: '成都', lat: 30.5728, lng: 104.0668 },
  { name: '武汉', lat: 30.5928, lng: 114.3055 },
  { name: '西安', lat: 34.3416, lng: 108.9398 },
  { name: '南京', lat: 32.0603, lng: 118.7969 },
  { name: '重庆', lat: 29.563, lng: 106.5516 },
  { name: '长沙', lat: 28.2282, lng: 112.9388 },
  { name: '苏州', lat: 31.299, lng: 120.5853 },
  { name: '天津', lat: 39.3434, lng: 117.3616 },
  { name: '郑州', lat: 34.7466, lng: 113.6254 },
  { name: '青岛', lat: 36.0671, lng: 120.3826 },
  { name: '济南', lat: 36.6512, lng: 117.1201 },
  { name: '沈阳', lat: 41.8057, lng: 123.4315 },
  { name: '大连', lat: 38.914, lng: 121.6147 },
  { name: '哈尔滨', lat: 45.8038, lng: 126.535 },
  { name: '长春', lat: 43.8171, lng: 125.3235 },
  { name: '石家庄', lat: 38.0428, lng: 114.5149 },
  { name: '太原', lat: 37.8706, lng: 112.5489 },
  { name: '呼和浩特', lat: 40.8424, lng: 111.749 },
  { name: '合肥', lat: 31.8206, lng: 117.2272 },
  { name: '福州', lat: 26.0745, lng: 119.2965 },
  { name: '厦门', lat: 24.4798, lng: 118.0894 },
  { name: '南昌', lat: 28.682, lng: 115.8579 },
  { name: '南宁', lat: 22.817, lng: 108.3665 },
  { name: '海口', lat: 20.044, lng: 110.1999 },
  { name: '三亚', lat: 18.2528, lng: 109.5119 },
  { name: '昆明', lat: 25.0389, lng: 102.7183 },
  { name: '贵阳', lat: 26.647, lng: 106.6302 },
  { name: '拉萨', lat: 29.652, lng: 91.1721 },
  { name: '兰州', lat: 36.0611, lng: 103.8343 },
  { name: '西宁', lat: 36.6171, lng: 101.7782 },
  { name: '银川', lat: 38.4872, lng: 106.2309 },
  { name: '乌鲁木齐', lat: 43.8256, lng: 87.6168 },
  { name: '无锡', lat: 31.4912, lng: 120.3119 },
  { name: '宁波', lat: 29.8683, lng: 121.544 },
  { name: '温州', lat: 27.9938, lng: 120.6994 },
  { name: '东莞', lat: 23.0207, lng: 113.7518 },
  { name: '佛山', lat: 23.0215, lng: 113.1214 },
  { name: '珠海', lat: 22.271, lng: 113.5767 },
  { name: '常州', lat: 31.8107, lng: 119.9741 },
  { name: '南通', lat: 31.9802, lng: 120.8943 },
  { name: '徐州', lat: 34.2044, lng: 117.2858 },
  { name: '扬州', lat: 32.3942, lng: 119.4129 },
  { name: '绍兴', lat: 30.0023, lng: 120.581 },
  { name: '嘉兴', lat: 30.7469, lng: 120.7555 },
  { name: '金华', lat: 29.0789, lng: 119.6474 },
  { name: '烟台', lat: 37.4638, lng: 121.4479 },
  { name: '潍坊', lat: 36.7069, lng: 119.1618 },
  { name: '洛阳', lat: 34.6197, lng: 112.454 },
  { name: '泉州', lat: 24.8741, lng: 118.6757 },
  { name: '惠州', lat: 23.1115, lng: 114.4152 },
  { name: '中山', lat: 22.5176, lng: 113.3926 },
  { name: '桂林', lat: 25.274, lng: 110.299 },
  { name: '保定', lat: 38.8739, lng: 115.4646 },
  { name: '唐山', lat: 39.6305, lng: 118.1802 },
  { name: '芜湖', lat: 31.3526, lng: 118.4331 },
];

/** Writes the list on every start, so a changed centroid or order reaches existing stores. */
export async function seedCityRows(db: Db): Promise<void> {
  // One statement carries the whole list, so a failure leaves the table as it was rather than half
  // reordered. For a name already stored, excluded is the row that was offered, and its values
  // replace the old ones. Names must not repeat in the list, because PostgreSQL rejects an upsert
  // that would update the same row twice. Nothing is deleted: a city taken off the list keeps its
  // row and its old position.
  await db
    .insertInto('cities')
    .values(seedCities.map((c, i) => ({ name: c.name, position: i + 1, lat: c.lat, lng: c.lng })))
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        position: eb.ref('excluded.position'),
        lat: eb.ref('excluded.lat'),
        lng: eb.ref('excluded.lng'),
      })),
    )
    .execute();
}
