// Geometry, the cities the simulated fleet drives in, and the reverse geocoder that turns a
// position into a plausible street address.

export const EARTH_RADIUS_M = 6_371_000;
const DEG = Math.PI / 180;
export const METERS_PER_DEG_LAT = 111_320;

/** Deterministic 32-bit PRNG (mulberry32): the same seed always gives the same sequence. */
export function mulberry32(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stateless hash of a few integers into [0, 1), for per-cycle random choices. */
export function hash01(a: number, b: number, c = 0): number {
  let h = Math.imul(a | 0, 0x9e3779b1) ^ Math.imul(b | 0, 0x85ebca77) ^ Math.imul(c | 0, 0xc2b2ae3d);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLng = (lng2 - lng1) * DEG;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const φ1 = lat1 * DEG;
  const φ2 = lat2 * DEG;
  const Δλ = (lng2 - lng1) * DEG;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const b = Math.atan2(y, x) / DEG;
  return (b + 360) % 360;
}

/** Ray-casting point-in-polygon test on latitude/longitude pairs (small polygons). */
export function pointInPolygon(lat: number, lng: number, poly: ReadonlyArray<{ lat: number; lng: number }>): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.lng > lng !== b.lng > lng) {
      const x = ((b.lat - a.lat) * (lng - a.lng)) / (b.lng - a.lng) + a.lat;
      if (lat < x) inside = !inside;
    }
  }
  return inside;
}

export interface City {
  name: string;
  /** State or region abbreviation written after the city in Brazilian addresses. */
  region: string;
  country: 'BR' | 'PT';
  lat: number;
  lng: number;
  /** Share of the fleet based here (0: known to the geocoder only). */
  weight: number;
  /** Range of the leading part of the city's postal codes (5 digits in Brazil, 4 in Portugal). */
  postal: [number, number];
  streets: string[];
  districts: string[];
}

export const CITIES: City[] = [
  {
    name: 'São Paulo',
    region: 'SP',
    country: 'BR',
    lat: -23.5505,
    lng: -46.6333,
    weight: 0.5,
    postal: [1000, 5999],
    streets: [
      'Avenida Paulista', 'Rua Augusta', 'Rua da Consolação', 'Avenida Brigadeiro Faria Lima',
      'Rua Oscar Freire', 'Avenida Rebouças', 'Rua Vergueiro', 'Avenida Ipiranga', 'Rua 25 de Março',
      'Avenida Sumaré', 'Rua Haddock Lobo', 'Avenida Angélica', 'Rua Teodoro Sampaio', 'Avenida Santo Amaro',
    ],
    districts: ['Bela Vista', 'Consolação', 'Pinheiros', 'Jardins', 'Vila Mariana', 'Liberdade', 'República', 'Perdizes', 'Moema', 'Itaim Bibi'],
  },
  {
    name: 'Rio de Janeiro',
    region: 'RJ',
    country: 'BR',
    lat: -22.9068,
    lng: -43.1729,
    weight: 0.32,
    postal: [20000, 23799],
    streets: [
      'Avenida Atlântica', 'Rua Barata Ribeiro', 'Avenida Presidente Vargas', 'Rua Visconde de Pirajá',
      'Avenida Rio Branco', 'Rua Voluntários da Pátria', 'Rua das Laranjeiras', 'Avenida Nossa Senhora de Copacabana',
      'Rua do Catete', 'Avenida Brasil', 'Rua São Clemente', 'Rua Conde de Bonfim',
    ],
    districts: ['Copacabana', 'Ipanema', 'Botafogo', 'Centro', 'Flamengo', 'Tijuca', 'Leblon', 'Laranjeiras', 'Lapa'],
  },
  {
    name: 'Lisboa',
    region: 'Lisboa',
    country: 'PT',
    lat: 38.7223,
    lng: -9.1393,
    weight: 0,
    postal: [1000, 1999],
    streets: [
      'Rua Augusta', 'Avenida da Liberdade', 'Rua do Ouro', 'Avenida Almirante Reis', 'Rua de São Bento',
      'Avenida da República', 'Rua da Prata', 'Calçada do Combro', 'Rua Garrett', 'Avenida de Roma',
      'Rua Morais Soares', 'Avenida Fontes Pereira de Melo',
    ],
    districts: ['Baixa', 'Chiado', 'Alfama', 'Avenidas Novas', 'Arroios', 'Estrela', 'Belém', 'Alvalade', 'Campo de Ourique'],
  },
  {
    name: 'Porto',
    region: 'Porto',
    country: 'PT',
    lat: 41.1579,
    lng: -8.6291,
    weight: 0,
    postal: [4000, 4399],
    streets: [
      'Rua de Santa Catarina', 'Avenida dos Aliados', 'Rua das Flores', 'Rua de Cedofeita', 'Avenida da Boavista',
      'Rua do Almada', 'Rua de Costa Cabral', 'Rua de Sá da Bandeira', 'Avenida de Fernão de Magalhães',
    ],
    districts: ['Baixa', 'Ribeira', 'Boavista', 'Cedofeita', 'Bonfim', 'Paranhos', 'Campanhã'],
  },
  {
    name: 'Belo Horizonte',
    region: 'MG',
    country: 'BR',
    lat: -19.9167,
    lng: -43.9345,
    weight: 0.18,
    postal: [30000, 31999],
    streets: [
      'Avenida Afonso Pena', 'Rua da Bahia', 'Avenida Amazonas', 'Rua Espírito Santo', 'Avenida do Contorno',
      'Rua Pernambuco', 'Avenida Getúlio Vargas', 'Rua Sergipe', 'Avenida Cristóvão Colombo',
    ],
    districts: ['Centro', 'Savassi', 'Funcionários', 'Lourdes', 'Santo Agostinho', 'Santa Efigênia', 'Barro Preto'],
  },
];

/** Index of the city nearest to a position, with its distance in metres. */
export function nearestCity(lat: number, lng: number): { index: number; distance: number } {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < CITIES.length; i++) {
    const d = distanceM(lat, lng, CITIES[i].lat, CITIES[i].lng);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return { index: best, distance: bestD };
}

const COUNTRY_NAMES: Record<string, Record<'BR' | 'PT', string>> = {
  pt: { BR: 'Brasil', PT: 'Portugal' },
  en: { BR: 'Brazil', PT: 'Portugal' },
  es: { BR: 'Brasil', PT: 'Portugal' },
  ar: { BR: 'البرازيل', PT: 'البرتغال' },
};

const UNNAMED_ROAD: Record<string, string> = {
  pt: 'Estrada sem nome',
  en: 'Unnamed Road',
  es: 'Camino sin nombre',
  ar: 'طريق بدون اسم',
};

const NEAR: Record<string, string> = { pt: 'perto de', en: 'near', es: 'cerca de', ar: 'بالقرب من' };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * A plausible address for any position. Positions within a city's reach get a street, a
 * house number, a district and a postal code, all derived from the position (about 60 m
 * cells), so the same place always reads the same; farther positions get a road near the
 * nearest city; positions far from every city get an unnamed road with the coordinates.
 */
export function reverseGeocode(lat: number, lng: number, lang = 'pt'): string {
  const language = COUNTRY_NAMES[lang] ? lang : 'pt';
  const { index, distance } = nearestCity(lat, lng);
  const city = CITIES[index];
  const country = COUNTRY_NAMES[language][city.country];
  const cellLat = Math.round(lat * 1800);
  const cellLng = Math.round(lng * 1800);
  const h1 = hash01(cellLat, cellLng, 1);
  const h2 = hash01(cellLat, cellLng, 2);
  const h3 = hash01(Math.round(lat * 300), Math.round(lng * 300), 3);
  if (distance > 400_000) {
    return `${UNNAMED_ROAD[language]} (${lat.toFixed(5)}, ${lng.toFixed(5)})`;
  }
  if (distance > 40_000) {
    const km = Math.max(1, Math.round(distance / 1000));
    const road = city.country === 'BR' ? `BR-${100 + Math.floor(h1 * 300)}` : `EN${1 + Math.floor(h1 * 120)}`;
    return city.country === 'BR'
      ? `${road}, km ${km} - ${NEAR[language]} ${city.name} - ${city.region}, ${country}`
      : `${road}, km ${km}, ${NEAR[language]} ${city.name}, ${country}`;
  }
  const street = city.streets[Math.floor(h1 * city.streets.length)];
  const number = 1 + Math.floor(h2 * 2400);
  const district = city.districts[Math.floor(h3 * city.districts.length)];
  if (city.country === 'BR') {
    const cep = `${pad(city.postal[0] + Math.floor(h3 * (city.postal[1] - city.postal[0])), 5)}-${pad(Math.floor(h2 * 999), 3)}`;
    return `${street}, ${number} - ${district}, ${city.name} - ${city.region}, ${cep}, ${country}`;
  }
  const postal = `${pad(city.postal[0] + Math.floor(h3 * (city.postal[1] - city.postal[0])), 4)}-${pad(Math.floor(h2 * 999), 3)}`;
  return `${street} ${number}, ${postal} ${city.name}, ${country}`;
}
