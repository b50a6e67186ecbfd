/** The region tree (province, city, county) of delivery addresses, built once from the area data package. */
import { areaList } from '@vant/area-data';

export interface County {
  id: string;
  name: string;
}
export interface City extends County {
  areas: County[];
}
export interface Province extends County {
  citys: City[];
}

export interface RegionTree {
  provinces: Province[];
  /** The names of a valid province, city and county, or null when the codes do not form a path of the tree. */
  path(province: string, city: string, area: string): { province: string; city: string; area: string } | null;
}

function build(): RegionTree {
  const provinces = new Map<string, Province>();
  const cities = new Map<string, City>();
  for (const [id, name] of Object.entries(areaList.province_list)) provinces.set(id, { id, name, citys: [] });
  for (const [id, name] of Object.entries(areaList.city_list)) {
    const province = provinces.get(`${id.slice(0, 2)}0000`);
    if (!province) continue;
    const city = { id, name, areas: [] };
    province.citys.push(city);
    cities.set(id, city);
  }
  const counties = new Map<string, County>();
  for (const [id, name] of Object.entries(areaList.county_list)) {
    const city = cities.get(`${id.slice(0, 4)}00`);
    if (!city) continue;
    const county = { id, name };
    city.areas.push(county);
    counties.set(id, county);
  }
  return {
    provinces: [...provinces.values()],
    path(p, c, a) {
      const province = provinces.get(p);
      const city = cities.get(c);
      const county = counties.get(a);
      if (!province || !city || !county) return null;
      if (!province.citys.includes(city) || !city.areas.includes(county)) return null;
      return { province: province.name, city: city.name, area: county.name };
    },
  };
}

let tree: RegionTree | null = null;

export function regionTree(): RegionTree {
  tree ??= build();
  return tree;
}
