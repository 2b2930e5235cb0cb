/*
 * Turns a pair of coordinates into a Chinese address without any network service. A fixed table
 * holds one or more reference points per city, and the look-up scans it for the smallest
 * great-circle distance. The result is the ready-made address of that point, not of the exact
 * position asked for. Positions too far from every point give `undefined`, which the caller has to
 * handle. The code keeps no state, so calls are independent of each other.
 */
import type { GeoAddress } from '../types'

/**
 * Centres of the main cities, for reverse geocoding in the browser (which has coordinates but
 * no address service). Names are written as the city table writes them: the four
 * municipalities give the municipality as province and city, and a district.
 */
export interface CityCentre {
  /**
   * Equal to `city` for the four municipalities; other code compares the two to avoid writing the
   * name twice.
   */
  province: string
  city: string
  district: string
  street: string
  poi: string
  latitude: number
  longitude: number
}

/**
 * Shortens the rows below. The arguments are positional, and latitude comes before longitude:
 * swapping the two numbers still compiles but moves the city.
 */
const c = (province: string, city: string, district: string, street: string, poi: string, latitude: number, longitude: number): CityCentre => ({
  province,
  city,
  district,
  street,
  poi,
  latitude,
  longitude,
})

/**
 * A city may have several rows, as 广州市 does, and the nearest one decides the district. A test
 * checks the names against the city table: the district for municipalities, the city for all
 * others. A new row must therefore use that table's spelling.
 */
export const CITY_CENTRES: readonly CityCentre[] = [
  c('北京市', '北京市', '东城区', '东长安街', '天安门广场', 39.9042, 116.4074),
  c('北京市', '北京市', '海淀区', '中关村大街', '中关村', 39.9834, 116.3162),
  c('北京市', '北京市', '朝阳区', '建国路', '国贸', 39.9087, 116.4605),
  c('天津市', '天津市', '和平区', '南京路', '滨江道', 39.1256, 117.1994),
  c('上海市', '上海市', '黄浦区', '南京东路', '人民广场', 31.2304, 121.4737),
  c('上海市', '上海市', '浦东新区', '世纪大道', '陆家嘴', 31.2397, 121.4998),
  c('重庆市', '重庆市', '渝中区', '民权路', '解放碑', 29.5630, 106.5516),
  c('河北省', '石家庄市', '长安区', '中山东路', '北国商城', 38.0428, 114.5149),
  c('山西省', '太原市', '迎泽区', '迎泽大街', '五一广场', 37.8706, 112.5489),
  c('内蒙古自治区', '呼和浩特市', '新城区', '新华大街', '新华广场', 40.8427, 111.7490),
  c('辽宁省', '沈阳市', '沈河区', '中街路', '中街', 41.8057, 123.4315),
  c('辽宁省', '大连市', '中山区', '人民路', '中山广场', 38.9140, 121.6147),
  c('吉林省', '长春市', '朝阳区', '人民大街', '人民广场', 43.8171, 125.3235),
  c('黑龙江省', '哈尔滨市', '道里区', '中央大街', '索菲亚教堂', 45.8038, 126.5350),
  c('江苏省', '南京市', '玄武区', '中山路', '新街口', 32.0603, 118.7969),
  c('江苏省', '苏州市', '姑苏区', '观前街', '观前街', 31.2990, 120.5853),
  c('江苏省', '无锡市', '梁溪区', '中山路', '三阳广场', 31.4912, 120.3119),
  c('浙江省', '杭州市', '上城区', '延安路', '湖滨银泰', 30.2741, 120.1551),
  c('浙江省', '宁波市', '海曙区', '中山西路', '天一广场', 29.8683, 121.5440),
  c('浙江省', '温州市', '鹿城区', '人民路', '五马街', 27.9938, 120.6994),
  c('安徽省', '合肥市', '庐阳区', '长江中路', '四牌楼', 31.8206, 117.2272),
  c('福建省', '福州市', '鼓楼区', '八一七北路', '东街口', 26.0745, 119.2965),
  c('福建省', '厦门市', '思明区', '中山路', '中山路步行街', 24.4798, 118.0894),
  c('福建省', '泉州市', '鲤城区', '中山中路', '钟楼', 24.8741, 118.6759),
  c('江西省', '南昌市', '东湖区', '中山路', '八一广场', 28.6820, 115.8579),
  c('山东省', '济南市', '历下区', '泉城路', '泉城广场', 36.6512, 117.1201),
  c('山东省', '青岛市', '市南区', '香港中路', '五四广场', 36.0671, 120.3826),
  c('河南省', '郑州市', '金水区', '花园路', '二七广场', 34.7466, 113.6253),
  c('湖北省', '武汉市', '江汉区', '解放大道', '江汉路', 30.5928, 114.3055),
  c('湖南省', '长沙市', '芙蓉区', '五一大道', '五一广场', 28.2282, 112.9388),
  c('广东省', '广州市', '越秀区', '北京路', '北京路步行街', 23.1291, 113.2644),
  c('广东省', '广州市', '天河区', '天河路', '天河城', 23.1353, 113.3308),
  c('广东省', '深圳市', '福田区', '深南大道', '市民中心', 22.5431, 114.0579),
  c('广东省', '深圳市', '南山区', '深南大道', '科技园', 22.5329, 113.9305),
  c('广东省', '东莞市', '南城街道', '鸿福路', '鸿福广场', 23.0207, 113.7518),
  c('广东省', '佛山市', '禅城区', '祖庙路', '祖庙', 23.0218, 113.1219),
  c('广西壮族自治区', '南宁市', '青秀区', '民族大道', '民族广场', 22.8170, 108.3665),
  c('海南省', '海口市', '龙华区', '龙昆北路', '骑楼老街', 20.0440, 110.1999),
  c('海南省', '三亚市', '吉阳区', '迎宾路', '三亚湾', 18.2528, 109.5119),
  c('四川省', '成都市', '锦江区', '春熙路', '春熙路', 30.5728, 104.0668),
  c('贵州省', '贵阳市', '南明区', '中华南路', '甲秀楼', 26.6470, 106.6302),
  c('云南省', '昆明市', '五华区', '正义路', '南屏街', 25.0389, 102.7183),
  c('西藏自治区', '拉萨市', '城关区', '北京中路', '布达拉宫', 29.6525, 91.1721),
  c('陕西省', '西安市', '碑林区', '南大街', '钟楼', 34.3416, 108.9398),
  c('甘肃省', '兰州市', '城关区', '庆阳路', '西关十字', 36.0611, 103.8343),
  c('青海省', '西宁市', '城中区', '西大街', '中心广场', 36.6171, 101.7782),
  c('宁夏回族自治区', '银川市', '兴庆区', '解放西街', '鼓楼', 38.4872, 106.2309),
  c('新疆维吾尔自治区', '乌鲁木齐市', '天山区', '解放北路', '大巴扎', 43.8256, 87.6168),
]

/** Places farther than this from every centre get no address. */
export const GEOCODE_RANGE_KM = 150

/**
 * Haversine formula on a sphere of radius 6371 km, with arguments in degrees and the result in
 * kilometres. One degree of latitude along a meridian gives 6371 × π / 180, about 111.2 km.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1 for opposite points of the globe, and `Math.asin`
  // would then return NaN; `Math.min` prevents that.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The address of the nearest city centre within range, or none. */
export function reverseGeocode(latitude: number, longitude: number): GeoAddress | undefined {
  let best: CityCentre | undefined
  let bestDistance = Infinity
  for (const centre of CITY_CENTRES) {
    const d = distanceKm(latitude, longitude, centre.latitude, centre.longitude)
    // The strict comparison keeps the earlier row on a tie. It is also false for NaN, so invalid
    // coordinates leave `best` unset and end in `undefined`.
    if (d < bestDistance) {
      best = centre
      bestDistance = d
    }
  }
  // A distance of exactly 150 km still counts as in range. The test position 30.28, 120.16 lies
  // about 0.8 km from the 杭州市 row and gets its address, while 0, 0 is thousands of kilometres from
  // every row.
  if (!best || bestDistance > GEOCODE_RANGE_KM) return undefined
  return {
    country: '中国',
    province: best.province,
    city: best.city,
    district: best.district,
    street: best.street,
    streetNum: '',
    poiName: best.poi,
  }
}
