// The demo menu created at first start: five sections, some dishes sold out, some priced only by
// their extras, several with option groups. Prices are in fils.

export interface DemoOption {
  ar: string;
  en: string;
  price: number;
}
export interface DemoGroup {
  ar: string;
  en: string;
  required: boolean;
  min: number;
  max: number;
  options: DemoOption[];
}
export interface DemoDish {
  ar: string;
  en: string;
  price: number;
  fromExtras?: boolean;
  soldOut?: boolean;
  groups?: DemoGroup[];
}
export interface DemoSection {
  index: number;
  ar: string;
  en: string;
  colour: string;
  dishes: DemoDish[];
}

const size: DemoGroup = {
  ar: "الحجم",
  en: "Size",
  required: true,
  min: 1,
  max: 1,
  options: [
    { ar: "عادي", en: "Regular", price: 0 },
    { ar: "كبير", en: "Large", price: 500 },
  ],
};
const sauces: DemoGroup = {
  ar: "الصلصات",
  en: "Sauces",
  required: false,
  min: 0,
  max: 2,
  options: [
    { ar: "ثوم", en: "Garlic", price: 0 },
    { ar: "طحينة", en: "Tahini", price: 0 },
    { ar: "حار", en: "Hot sauce", price: 100 },
  ],
};
const sides: DemoGroup = {
  ar: "الطبق الجانبي",
  en: "Side",
  required: true,
  min: 1,
  max: 1,
  options: [
    { ar: "أرز", en: "Rice", price: 0 },
    { ar: "بطاطا", en: "Fries", price: 0 },
    { ar: "سلطة", en: "Salad", price: 250 },
  ],
};
const sugar: DemoGroup = {
  ar: "السكر",
  en: "Sugar",
  required: false,
  min: 0,
  max: 1,
  options: [
    { ar: "بدون سكر", en: "No sugar", price: 0 },
    { ar: "وسط", en: "Medium", price: 0 },
    { ar: "زيادة", en: "Extra sweet", price: 0 },
  ],
};

export const DEMO_MENU: DemoSection[] = [
  {
    index: 1,
    ar: "مقبلات",
    en: "Starters",
    colour: "#2f9e6f",
    dishes: [
      { ar: "حمص", en: "Hummus", price: 1200 },
      { ar: "متبل", en: "Moutabal", price: 1300 },
      { ar: "تبولة", en: "Tabbouleh", price: 1500 },
      { ar: "فتوش", en: "Fattoush", price: 1500, groups: [sauces] },
      { ar: "ورق عنب", en: "Stuffed vine leaves", price: 1800 },
      { ar: "فلافل", en: "Falafel", price: 1000, groups: [sauces] },
      { ar: "كبة مقلية", en: "Fried kibbeh", price: 2000, soldOut: true },
    ],
  },
  {
    index: 2,
    ar: "مشاوي",
    en: "Grills",
    colour: "#c2410c",
    dishes: [
      { ar: "شيش طاووق", en: "Shish tawook", price: 3500, groups: [sides, sauces] },
      { ar: "كباب لحم", en: "Lamb kebab", price: 4200, groups: [sides] },
      { ar: "ريش غنم", en: "Lamb chops", price: 6500, groups: [sides] },
      { ar: "مشاوي مشكلة", en: "Mixed grill", price: 7800, groups: [sides, sauces] },
      { ar: "دجاج مشوي", en: "Grilled chicken", price: 3900, soldOut: true },
      {
        ar: "طبق مشاوي على ذوقك",
        en: "Build your grill platter",
        price: 0,
        fromExtras: true,
        groups: [
          {
            ar: "اللحوم",
            en: "Meats",
            required: true,
            min: 2,
            max: 3,
            options: [
              { ar: "طاووق", en: "Tawook", price: 1800 },
              { ar: "كباب", en: "Kebab", price: 2100 },
              { ar: "كفتة", en: "Kofta", price: 1900 },
              { ar: "ريش", en: "Chops", price: 3200 },
            ],
          },
          sides,
        ],
      },
    ],
  },
  {
    index: 3,
    ar: "أطباق رئيسية",
    en: "Mains",
    colour: "#4e2dae",
    dishes: [
      { ar: "شاورما دجاج صحن", en: "Chicken shawarma plate", price: 2800, groups: [size, sauces] },
      { ar: "شاورما لحم صحن", en: "Beef shawarma plate", price: 3200, groups: [size, sauces] },
      { ar: "مندي دجاج", en: "Chicken mandi", price: 4500 },
      { ar: "مقلوبة", en: "Maqluba", price: 4800 },
      { ar: "منسف", en: "Mansaf", price: 6000, soldOut: true },
      { ar: "سمك مشوي", en: "Grilled fish", price: 5500, groups: [sides] },
      {
        ar: "سلطة على ذوقك",
        en: "Make your own salad",
        price: 0,
        fromExtras: true,
        groups: [
          {
            ar: "القاعدة",
            en: "Base",
            required: true,
            min: 1,
            max: 1,
            options: [
              { ar: "خس", en: "Lettuce", price: 900 },
              { ar: "كينوا", en: "Quinoa", price: 1400 },
            ],
          },
          {
            ar: "الإضافات",
            en: "Toppings",
            required: false,
            min: 0,
            max: 4,
            options: [
              { ar: "دجاج", en: "Chicken", price: 800 },
              { ar: "حلوم", en: "Halloumi", price: 700 },
              { ar: "أفوكادو", en: "Avocado", price: 600 },
              { ar: "بيض", en: "Egg", price: 300 },
            ],
          },
        ],
      },
    ],
  },
  {
    index: 4,
    ar: "حلويات",
    en: "Desserts",
    colour: "#be185d",
    dishes: [
      { ar: "كنافة", en: "Kunafa", price: 2200 },
      { ar: "أم علي", en: "Om Ali", price: 1900 },
      { ar: "بقلاوة", en: "Baklava", price: 1600 },
      { ar: "مهلبية", en: "Muhallabia", price: 1200 },
      { ar: "بوظة عربية", en: "Arabic ice cream", price: 1400, soldOut: true },
      {
        ar: "صحن حلويات مشكل",
        en: "Dessert sampler",
        price: 0,
        fromExtras: true,
        groups: [
          {
            ar: "اختر الحلويات",
            en: "Choose sweets",
            required: true,
            min: 2,
            max: 3,
            options: [
              { ar: "كنافة", en: "Kunafa", price: 900 },
              { ar: "بقلاوة", en: "Baklava", price: 700 },
              { ar: "مهلبية", en: "Muhallabia", price: 600 },
            ],
          },
        ],
      },
    ],
  },
  {
    index: 5,
    ar: "مشروبات",
    en: "Drinks",
    colour: "#0e7490",
    dishes: [
      { ar: "شاي", en: "Tea", price: 500, groups: [sugar] },
      { ar: "قهوة عربية", en: "Arabic coffee", price: 700, groups: [sugar] },
      { ar: "ليمون بالنعناع", en: "Lemon with mint", price: 1200, groups: [size] },
      { ar: "عصير برتقال", en: "Orange juice", price: 1300, groups: [size] },
      { ar: "لبن عيران", en: "Ayran", price: 600 },
      { ar: "مياه معدنية", en: "Mineral water", price: 300 },
      { ar: "عصير مانجو", en: "Mango juice", price: 1400, soldOut: true },
    ],
  },
];
