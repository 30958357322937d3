// The demo product server's catalogue: a few shop products with their JSON answers and pictures.
import { Canvas, type Rgb } from './png.ts';

/** The keys of a product answer, in the order the server writes them. */
export const PRODUCT_KEYS = [
  'id',
  'isEnabled',
  'images',
  'barcodes',
  'returnDay',
  'rank',
  'brand',
  'HEMEN_maxQt',
  'categoryRank',
  'depolamaKosulu',
  'name',
  'SLOT_minQty',
  'SLOT_maxQty',
  'salesUnitOfMeasure',
  'HEMEN_minQty',
  'baseUnitOfMeasure',
  'grossWeight',
  'hediye',
  'price_normal',
  'price_normal_str',
  'price_discounted',
  'price_discounted_str',
  'stock',
  'netWeight',
] as const;

/**
 * Derived from the list above, so adding a key there is enough to allow it in a definition and in
 * the answer.
 */
export type ProductKey = (typeof PRODUCT_KEYS)[number];
/**
 * Objects are left out on purpose of the type: an answer is flat apart from its arrays.
 */
type JsonValue = string | number | boolean | null | JsonValue[];

/**
 * A new shape also needs a case in drawPicture, which must set the label area for it.
 */
export type Shape = 'carton' | 'bottle' | 'jar' | 'bag' | 'box' | 'can' | 'packet';

/** How a product's pictures look: a package shape in the product's colours. */
export interface Look {
  /**
   * Selects the case in drawPicture that paints the package.
   */
  shape: Shape;
  /**
   * The three colours must be written as # and six hex digits, because rgb() reads fixed byte
   * positions. The short form #fff would be read as 0x000fff and give red 0, green 15, blue 255.
   */
  body: string;
  /**
   * Fills the label area.
   */
  accent: string;
  /**
   * Used for caps, lids and similar parts, and again for the design on the label, where it has to
   * stand out against `accent`.
   */
  detail: string;
}

/**
 * A product as the server uses it: the finished answer together with what is needed to find it and
 * draw its pictures. makeProduct builds it from a Definition.
 */
export interface DemoProduct {
  /** The digits printed under the bars: 13 for EAN-13, 12 for UPC-A. */
  barcode: string;
  /**
   * Follows from the length of the barcode in makeProduct, so it is not written in the
   * definitions.
   */
  symbology: 'ean13' | 'upca';
  /** The object the server answers for the barcode; it lists `pictureIds` under "images". */
  json: Partial<Record<ProductKey, JsonValue>>;
  /** The picture identifiers the product lists, each served by GET /productImage/<id>. */
  pictureIds: string[];
  /**
   * Shared by all pictures of the product; only the view number makes them differ.
   */
  look: Look;
}

/**
 * The hand-written source of a product. The barcode and the pictures stand apart from the other
 * fields because makeProduct also derives further values from them.
 */
interface Definition {
  barcode: string;
  look: Look;
  /** Picture identifiers; null sends "images": null, undefined leaves the key out. */
  images?: string[] | null;
  /**
   * A key left out here is missing from the answer, while a key set to null is sent as null.
   * Values for "images" or "barcodes" would be ignored here, since makeProduct takes both from
   * elsewhere.
   */
  fields: Partial<Record<ProductKey, JsonValue>>;
}

/**
 * The entries differ deliberately in shape as well as content: some lack the discount keys, some
 * send them as null, one has an empty picture list and one has null. The tests lean on this
 * variety. They want at least 12 products, two of them UPC-A, distinct barcodes with valid check
 * digits, both whole and fractional numbers, more than half the products with two or more
 * pictures, and at least two with one or none. Picture identifiers should be unique too, because
 * pictureFile stops at the first product that lists one.
 */
const definitions: Definition[] = [
  {
    barcode: '8691234001011',
    look: { shape: 'carton', body: '#f4f6fb', accent: '#1f5fbf', detail: '#9cc3ee' },
    images: ['yayla-sut-1l-on', 'yayla-sut-1l-yan', 'yayla-sut-1l-arka'],
    fields: {
      id: 'P100101',
      isEnabled: true,
      returnDay: 3,
      rank: 1,
      brand: 'Yayla',
      HEMEN_maxQt: 12,
      categoryRank: 4,
      depolamaKosulu: '+4 °C altında saklayınız',
      name: 'Yayla Tam Yağlı Süt 1 L',
      SLOT_minQty: 1,
      SLOT_maxQty: 24,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'LT',
      grossWeight: 1.065,
      hediye: false,
      price_normal: 24.95,
      price_normal_str: '24,95 TL',
      price_discounted: 22.45,
      price_discounted_str: '22,45 TL',
      stock: 148,
      netWeight: 1.03,
    },
  },
  {
    barcode: '8691234002025',
    look: { shape: 'bottle', body: '#5b7f1f', accent: '#e9d98a', detail: '#2f4a0c' },
    images: ['ege/zeytinyagi-1l/1', 'ege/zeytinyagi-1l/2', 'ege/zeytinyagi-1l/3'],
    fields: {
      id: 'P100202',
      isEnabled: true,
      returnDay: 14,
      rank: 2.5,
      brand: 'Ege Bahçesi',
      HEMEN_maxQt: 4,
      categoryRank: 1,
      depolamaKosulu: 'Serin ve kuru yerde, ışıktan uzak saklayınız',
      name: 'Ege Bahçesi Natürel Sızma Zeytinyağı 1 L',
      SLOT_minQty: 1,
      SLOT_maxQty: 6,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'LT',
      grossWeight: 1.42,
      hediye: false,
      price_normal: 389.9,
      price_normal_str: '389,90 TL',
      price_discounted: 349.9,
      price_discounted_str: '349,90 TL',
      stock: 36,
      netWeight: 0.916,
    },
  },
  {
    barcode: '8691234003039',
    look: { shape: 'bag', body: '#f3e6c4', accent: '#c0392b', detail: '#8a6d3b' },
    images: ['anadolu-un-5kg-on', 'anadolu-un-5kg-yan'],
    fields: {
      id: 'P100303',
      isEnabled: true,
      returnDay: 14,
      rank: 7,
      brand: 'Anadolu Değirmeni',
      HEMEN_maxQt: 3,
      categoryRank: 2,
      depolamaKosulu: 'Serin ve kuru yerde saklayınız',
      name: 'Anadolu Değirmeni Buğday Unu 5 kg',
      SLOT_minQty: 1,
      SLOT_maxQty: 10,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'KG',
      grossWeight: 5.05,
      hediye: null,
      price_normal: 119.5,
      price_normal_str: '119,50 TL',
      price_discounted: null,
      price_discounted_str: null,
      stock: 60,
      netWeight: 5,
    },
  },
  {
    barcode: '8691234004043',
    look: { shape: 'box', body: '#7a1e1e', accent: '#e8c36a', detail: '#3d0f0f' },
    images: ['karadeniz-cay-1kg-on', 'karadeniz-cay-1kg-yan'],
    fields: {
      id: 'P100404',
      isEnabled: true,
      returnDay: 30,
      rank: 3,
      brand: 'Karadeniz',
      HEMEN_maxQt: 5,
      categoryRank: 1,
      depolamaKosulu: 'Kokusuz, serin ve kuru yerde saklayınız',
      name: 'Karadeniz Tiryaki Siyah Çay 1000 g',
      SLOT_minQty: 1,
      SLOT_maxQty: 8,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'KG',
      grossWeight: 1.08,
      hediye: false,
      price_normal: 214,
      price_normal_str: '214,00 TL',
      price_discounted: 199,
      price_discounted_str: '199,00 TL',
      stock: 42,
      netWeight: 1,
    },
  },
  {
    barcode: '8691234005057',
    look: { shape: 'jar', body: '#e0a020', accent: '#fff4d6', detail: '#6b4a12' },
    images: ['koy-sofrasi-bal-850g-on', 'koy-sofrasi-bal-850g-yan'],
    fields: {
      id: 'P100505',
      isEnabled: true,
      returnDay: 14,
      rank: 12,
      brand: 'Köy Sofrası',
      categoryRank: 3,
      depolamaKosulu: 'Oda sıcaklığında, güneş almayan yerde saklayınız',
      name: 'Köy Sofrası Süzme Çiçek Balı 850 g',
      salesUnitOfMeasure: 'ADET',
      baseUnitOfMeasure: 'KG',
      grossWeight: 1.2,
      hediye: true,
      price_normal: 329.95,
      price_normal_str: '329,95 TL',
      stock: 18,
      netWeight: 0.85,
    },
  },
  {
    barcode: '8691234006061',
    look: { shape: 'packet', body: '#f2c14e', accent: '#b5651d', detail: '#7b3f00' },
    images: ['citir-kraker-150g-on'],
    fields: {
      id: 'P100606',
      isEnabled: true,
      returnDay: 7,
      rank: 40,
      brand: 'Çıtır',
      HEMEN_maxQt: 20,
      categoryRank: 9,
      depolamaKosulu: 'Serin ve kuru yerde saklayınız',
      name: 'Çıtır Susamlı Simit Kraker 150 g',
      SLOT_minQty: 2,
      SLOT_maxQty: 30,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'ADET',
      grossWeight: 0.16,
      hediye: false,
      price_normal: 18.75,
      price_normal_str: '18,75 TL',
      price_discounted: 15,
      price_discounted_str: '15,00 TL',
      stock: 230,
      netWeight: 0.15,
    },
  },
  {
    barcode: '8691234007075',
    look: { shape: 'bottle', body: '#cfe8f7', accent: '#2b8fd6', detail: '#1565a8' },
    images: ['doga-su-5l-on', 'doga-su-5l-yan'],
    fields: {
      id: 'P100707',
      isEnabled: true,
      returnDay: 3,
      rank: 5,
      brand: 'Doğa',
      HEMEN_maxQt: 6,
      categoryRank: 2,
      depolamaKosulu: 'Güneş ışığından uzak saklayınız',
      name: 'Doğa Doğal Kaynak Suyu 5 L',
      SLOT_minQty: 1,
      SLOT_maxQty: 12,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'LT',
      grossWeight: 5.12,
      hediye: false,
      price_normal: 32.5,
      price_normal_str: '32,50 TL',
      price_discounted: null,
      price_discounted_str: null,
      stock: 96,
      netWeight: 5,
    },
  },
  {
    barcode: '8691234008089',
    look: { shape: 'carton', body: '#ffffff', accent: '#2e7d32', detail: '#a5d6a7' },
    images: ['yayla-ayran-1l-on', 'yayla-ayran-1l-yan'],
    fields: {
      id: 'P100808',
      isEnabled: true,
      returnDay: 3,
      rank: 9,
      brand: 'Yayla',
      HEMEN_maxQt: 12,
      categoryRank: 5,
      depolamaKosulu: '+2 °C ile +6 °C arasında saklayınız',
      name: 'Yayla Köpüklü Ayran 1 L',
      SLOT_minQty: 1,
      SLOT_maxQty: 24,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'LT',
      grossWeight: 1.06,
      hediye: false,
      price_normal: 29.9,
      price_normal_str: '29,90 TL',
      stock: 77,
      netWeight: 1.02,
    },
  },
  {
    barcode: '8691234009093',
    look: { shape: 'can', body: '#c62828', accent: '#fbe9e7', detail: '#8e0000' },
    images: ['gunes-salca-830g-on', 'gunes-salca-830g-yan'],
    fields: {
      id: 'P100909',
      isEnabled: true,
      returnDay: 30,
      rank: 6,
      brand: 'Güneş',
      HEMEN_maxQt: 6,
      categoryRank: 3,
      depolamaKosulu: 'Açıldıktan sonra buzdolabında saklayınız',
      name: 'Güneş Domates Salçası 830 g',
      SLOT_minQty: 1,
      SLOT_maxQty: 12,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'KG',
      grossWeight: 0.95,
      hediye: false,
      price_normal: 64.95,
      price_normal_str: '64,95 TL',
      price_discounted: 59.95,
      price_discounted_str: '59,95 TL',
      stock: 54,
      netWeight: 0.83,
    },
  },
  {
    barcode: '8691234010051',
    look: { shape: 'bottle', body: '#6d1b2f', accent: '#f8d7da', detail: '#3b0d18' },
    images: ['sifa-nar-eksisi-500ml-on', 'sifa-nar-eksisi-500ml-yan'],
    fields: {
      id: 'P101005',
      isEnabled: false,
      returnDay: 14,
      rank: 31,
      brand: 'Şifa',
      HEMEN_maxQt: 4,
      categoryRank: 7,
      depolamaKosulu: 'Serin yerde saklayınız',
      name: 'Şifa Nar Ekşisi Sosu 500 ml',
      SLOT_minQty: 1,
      SLOT_maxQty: 6,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'LT',
      grossWeight: 0.74,
      hediye: false,
      price_normal: 79.9,
      price_normal_str: '79,90 TL',
      stock: 0,
      netWeight: 0.5,
    },
  },
  {
    barcode: '8691234011041',
    look: { shape: 'packet', body: '#4e342e', accent: '#d7ccc8', detail: '#1b0f0b' },
    images: ['ozlem-turk-kahvesi-100g-on', 'ozlem-turk-kahvesi-100g-yan'],
    fields: {
      id: 'P101104',
      isEnabled: true,
      returnDay: 30,
      rank: 4,
      brand: 'Özlem',
      HEMEN_maxQt: 10,
      categoryRank: 1,
      depolamaKosulu: 'Ağzı kapalı olarak serin yerde saklayınız',
      name: 'Özlem Türk Kahvesi 100 g',
      SLOT_minQty: 2,
      SLOT_maxQty: 40,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'ADET',
      grossWeight: 0.105,
      hediye: false,
      price_normal: 54.5,
      price_normal_str: '54,50 TL',
      stock: 310,
      netWeight: 0.1,
    },
  },
  {
    barcode: '8691234012031',
    look: { shape: 'bag', body: '#fafafa', accent: '#1a237e', detail: '#c5cae9' },
    images: ['inci-pirinc-2500g-on', 'inci-pirinc-2500g-yan'],
    fields: {
      id: 'P101203',
      isEnabled: true,
      returnDay: 14,
      rank: 8,
      brand: 'İnci',
      HEMEN_maxQt: 4,
      categoryRank: 2,
      depolamaKosulu: 'Serin ve kuru yerde saklayınız',
      name: 'İnci Baldo Pirinç 2,5 kg',
      SLOT_minQty: 1,
      SLOT_maxQty: 10,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'KG',
      grossWeight: 2.53,
      hediye: false,
      price_normal: 159.9,
      price_normal_str: '159,90 TL',
      price_discounted: 139.9,
      price_discounted_str: '139,90 TL',
      stock: 25,
      netWeight: 2.5,
    },
  },
  {
    barcode: '8691234014011',
    look: { shape: 'packet', body: '#5d4037', accent: '#ffcc80', detail: '#3e2723' },
    images: [],
    fields: {
      id: 'P101401',
      isEnabled: true,
      brand: 'Çıtır',
      name: 'Çıtır Fındıklı Gofret 36 g',
      salesUnitOfMeasure: 'ADET',
      baseUnitOfMeasure: 'ADET',
      price_normal: 9.95,
      price_normal_str: '9,95 TL',
      stock: 500,
    },
  },
  {
    barcode: '074312345678',
    look: { shape: 'box', body: '#f9a825', accent: '#1565c0', detail: '#e65100' },
    images: ['crunchy-corn-flakes-375g-front', 'crunchy-corn-flakes-375g-side'],
    fields: {
      id: 'P907431',
      isEnabled: true,
      returnDay: 14,
      rank: 15,
      brand: 'Crunchy',
      HEMEN_maxQt: 5,
      categoryRank: 6,
      depolamaKosulu: 'Serin ve kuru yerde saklayınız',
      name: 'Crunchy Mısır Gevreği 375 g',
      SLOT_minQty: 1,
      SLOT_maxQty: 8,
      salesUnitOfMeasure: 'ADET',
      HEMEN_minQty: 1,
      baseUnitOfMeasure: 'ADET',
      grossWeight: 0.43,
      hediye: false,
      price_normal: 129.95,
      price_normal_str: '129,95 TL',
      stock: 12,
      netWeight: 0.375,
    },
  },
  {
    barcode: '012345678905',
    look: { shape: 'jar', body: '#a1662f', accent: '#fff8e1', detail: '#c62828' },
    images: null,
    fields: {
      id: null,
      isEnabled: null,
      brand: 'Nutty',
      name: 'Nutty Fıstık Ezmesi 340 g',
      price_normal: 149,
      price_normal_str: '149,00 TL',
      stock: null,
    },
  },
];

/**
 * Builds the answer by walking PRODUCT_KEYS rather than the definition. JavaScript objects keep
 * the insertion order of such string keys, so the JSON text follows that list whatever order a
 * definition uses.
 */
function makeProduct(definition: Definition): DemoProduct {
  const barcode = definition.barcode;
  const json: DemoProduct['json'] = {};
  for (const key of PRODUCT_KEYS) {
    if (key === 'images') {
      // Only undefined drops the key. Null passes this test and is sent as "images": null, and an
      // empty array is sent as [].
      if (definition.images !== undefined) json.images = definition.images;
    } else if (key === 'barcodes') {
      // Always a list with the one barcode, in the form the definition gives it, without the extra
      // leading 0 of a 13-digit UPC-A scan.
      json.barcodes = [barcode];
    } else if (key in definition.fields) {
      // The `in` test asks whether the key is present, not whether it has a value, so `hediye:
      // null` on the flour reaches the answer as null. A truthiness test would lose nulls, false
      // and a stock of 0.
      json[key] = definition.fields[key]!;
    }
  }
  // The symbology depends on the length alone: 12 digits mean UPC-A and every other length is
  // taken as EAN-13, so a definition must carry one of the two lengths. Null or missing images
  // become an empty list here, which lets pictureFile search every product without a check.
  return {
    barcode,
    symbology: barcode.length === 12 ? 'upca' : 'ean13',
    json,
    pictureIds: definition.images ?? [],
    look: definition.look,
  };
}

/**
 * Built once when the module loads. findProduct hands out these same objects, not copies, so a
 * change made by a caller would show in later answers.
 */
export const catalogue: readonly DemoProduct[] = definitions.map(makeProduct);

/**
 * The product for a scanned code. A UPC-A label is also found under its 13-digit EAN-13 form (a leading
 * 0), which is how camera scanners often report it.
 */
export function findProduct(code: string): DemoProduct | undefined {
  // The 0 is added to the stored barcode instead of being stripped from the scanned code. So
  // 0012345678905 finds the product stored as 012345678905, and so does the 12-digit form itself.
  // For a 13-digit product the second comparison asks for 14 digits, which no EAN-13 scan has.
  return catalogue.find((product) => product.barcode === code || '0' + product.barcode === code);
}

/**
 * Turns #rrggbb into three channel values by shifting and masking. For '#1f5fbf' the number is
 * 0x1f5fbf, which gives 0x1f = 31, 0x5f = 95 and 0xbf = 191.
 */
function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Draws a package of the given shape; `view` (0, 1, 2, ...) varies the label so each picture differs. */
export function drawPicture(look: Look, view: number): Buffer {
  // Converted once here, because every drawing call below takes channel values and not hex text.
  const [body, accent, detail] = [rgb(look.body), rgb(look.accent), rgb(look.detail)];
  // Even views get a white background and odd ones a light grey. The shapes below use fixed
  // coordinates that assume this size of 120 by 160, so changing it means redrawing them all.
  const canvas = new Canvas(120, 160, view % 2 === 0 ? [255, 255, 255] : [236, 239, 241]);
  // A neutral grey for edges, needed most where the body is close to the background, such as the
  // white carton on white.
  const outline: Rgb = [96, 96, 96];
  // The label area on each shape, where the view's design goes.
  let label: [number, number, number, number];
  // Later calls paint over earlier ones, so the order within each case matters. Every case must
  // set `label`; because the switch covers all of Shape, TypeScript accepts its use afterwards and
  // would complain if a new shape had no case.
  switch (look.shape) {
    case 'carton':
      // The folded top comes first, then the cap over its tip.
      canvas.triangle(28, 52, 92, 52, 60, 22, detail);
      canvas.rect(52, 14, 68, 24, detail);
      // A border made from two rectangles: the body is 2 pixels smaller on each side, so a 2-pixel
      // frame of the outline stays visible. Swapping the two calls would hide the body.
      canvas.rect(28, 50, 92, 150, outline);
      canvas.rect(30, 52, 90, 148, body);
      label = [30, 88, 90, 122];
      break;
    case 'bottle':
      canvas.rect(51, 8, 69, 22, detail);
      canvas.rect(54, 22, 66, 42, body);
      // The ellipse forms the shoulders. It reaches from y 40 to y 80, overlapping the neck that
      // ends at 42 and the rounded body that starts at 58, so no gap shows between the parts.
      canvas.ellipse(60, 60, 26, 20, body);
      canvas.roundRect(34, 58, 86, 150, 10, body);
      label = [34, 86, 86, 124];
      break;
    case 'jar':
      canvas.roundRect(30, 28, 90, 46, 4, detail);
      // Starts 2 pixels above the lower edge of the lid and is painted later, so the glass meets
      // the lid without a gap.
      canvas.roundRect(24, 44, 96, 150, 14, body);
      label = [24, 78, 96, 122];
      break;
    case 'bag':
      canvas.rect(24, 18, 96, 30, detail);
      canvas.roundRect(22, 26, 98, 152, 8, body);
      // Painted after the body to draw a seam across its top 4 rows. The strip has square ends, so
      // it also covers the body's rounded upper corners.
      canvas.rect(22, 26, 98, 30, outline);
      label = [22, 70, 98, 120];
      break;
    case 'box':
      // The same two-rectangle border as on the carton, again 2 pixels wide.
      canvas.rect(20, 18, 100, 150, outline);
      canvas.rect(22, 20, 98, 148, body);
      label = [22, 60, 98, 110];
      break;
    case 'can':
      canvas.rect(30, 40, 90, 140, body);
      // This ellipse, in the body colour, rounds the bottom edge. The lid ellipse is painted last
      // because its lower half lies over the body.
      canvas.ellipse(60, 140, 30, 8, body);
      canvas.ellipse(60, 40, 30, 8, detail);
      label = [30, 70, 90, 116];
      break;
    case 'packet':
      canvas.rect(14, 56, 106, 112, body);
      // Zigzag ends: seven teeth on each side, at y 56 to 104 in steps of 8, each reaching 6
      // pixels out from the body. The height of 56 is a multiple of 8, so the last tooth ends
      // exactly at the lower edge.
      for (let y = 56; y < 112; y += 8) {
        canvas.triangle(14, y, 14, y + 8, 8, y + 4, body);
        canvas.triangle(106, y, 106, y + 8, 112, y + 4, body);
      }
      label = [30, 64, 90, 104];
      break;
  }
  // From here on the drawing no longer depends on the shape, only on the label area and the view.
  const [x0, y0, x1, y1] = label;
  canvas.rect(x0, y0, x1, y1, accent);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // The design repeats every three views and the background every two, so six views in a row
  // differ before a combination returns: view 0 is a stripe on white, view 1 a disc on grey, view
  // 2 bars on white, view 3 a stripe on grey.
  if (view % 3 === 0) {
    canvas.rect(x0 + 8, cy - 3, x1 - 8, cy + 3, detail);
  } else if (view % 3 === 1) {
    // The limits keep the disc inside a small label. With the present labels neither one takes
    // effect: the flattest, the carton's, is 34 high and allows 34 / 2 - 2 = 15, so the radius is
    // 14 both ways.
    canvas.ellipse(cx, cy, Math.min(14, (x1 - x0) / 3), Math.min(14, (y1 - y0) / 2 - 2), detail);
  } else {
    // Bars 4 wide, one every 10 pixels. Stopping before x1 - 4 keeps the last one inside the
    // label: on the carton they start at 34, 44 and so on up to 84, and the last ends at 88, short
    // of the edge at 90.
    for (let x = x0 + 4; x < x1 - 4; x += 10) canvas.rect(x, y0 + 4, x + 4, y1 - 4, detail);
  }
  return canvas.toPng();
}

/**
 * Finished PNG files by picture identifier, since drawing tests every pixel for each shape.
 * Nothing is removed, but only identifiers listed in the catalogue get in, so its size is bounded
 * by them.
 */
const pictureCache = new Map<string, Buffer>();

/** The PNG file of a picture identifier, or undefined when no product lists it. */
export function pictureFile(id: string): Buffer | undefined {
  // Callers share the cached Buffer and must not write to it.
  const cached = pictureCache.get(id);
  if (cached) return cached;
  for (const product of catalogue) {
    // The position in the product's list is the view number, so reordering a definition's images
    // changes what each identifier shows. 'yayla-sut-1l-arka' is at index 2 and gets the bars.
    const view = product.pictureIds.indexOf(id);
    if (view < 0) continue;
    const file = drawPicture(product.look, view);
    pictureCache.set(id, file);
    return file;
  }
  // Misses are not stored; otherwise requests for made-up identifiers would make the map grow
  // without end.
  return undefined;
}
