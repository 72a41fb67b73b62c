// The dishes the simulated restaurant serves: 20 categories, each with its
// dishes in Arabic, English, Kurdish (Sorani) and Turkish and a base price in
// IQD, plus the kitchen options that fit the category.

export interface Dish {
  /**
   * Doubles as the mark of a filled menu slot. buildMenu copies it to nameAr, and later steps skip
   * an item whose nameAr is empty, so a dish with an empty Arabic name would get no options, take
   * no seeded orders and receive no picture or card. A size variant is appended after a space, so
   * حمص in the Large size becomes حمص كبير.
   */
  ar: string;
  /**
   * Serves as a lookup key as well as a label. FEATURED_DISH_CARDS is keyed by this exact text,
   * and the values of LINKED_OPTIONS must equal the English name of a dish in the extras category.
   * Renaming "White Rice" here alone would make the options مع رز and رز إضافي resolve to a null
   * link, with no error raised. Keep names unique among the extras, because a later duplicate
   * replaces the earlier one in that lookup.
   */
  en: string;
  /**
   * Copied to nameKu, with the Kurdish variant word appended for a larger size, so حومس becomes
   * حومس گەورە. In generateSeed the same text goes on to the guest cards and opens the generic
   * Kurdish description sentence, so it should read well at the start of a sentence.
   */
  ku: string;
  /**
   * Reaches the menu as nameTr, with the Turkish variant word after it, for example "Humus Büyük".
   * The item cards that generateSeed builds carry Arabic, Kurdish and English only, so a change
   * here shows in the menu items and not in those cards.
   */
  tr: string;
  /**
   * Price before the size variant, the hall and a random spread of about five percent either way
   * are multiplied in; the result is then rounded to a multiple of 250. Hummus at 4000 in the
   * Large size at LEBNANE gives 4000 * 1.5 * 1.1 = 6600, the spread makes that 6270 to 6930, and
   * the stored price ends between 6250 and 7000. The figure here is therefore seldom the exact
   * price on a hall's menu.
   */
  price: number;
}

/**
 * A category has no number of its own: its position in CATEGORIES is its identity. The entry at
 * index 0 is category 1, and that number selects the block of item codes its dishes occupy and the
 * column of HALL_WEIGHTS that applies to it. Moving an entry therefore changes item codes and hall
 * emphasis together.
 */
export interface Category {
  /**
   * Written to categoryName on the items of this category's block, the blank ones included, and
   * collected in CATEGORY_NAMES. Blank and filled slots take it from the same place, so a rename
   * here keeps the two in step. Names should differ between categories, since an item carries this
   * text and no separate category number.
   */
  ar: string;
  en: string;
  /**
   * Order matters, because buildMenu takes dishes from the front of the list and drops the tail
   * when a hall's weight is low. Soups at CAFFE have weight 0.3, so 6 * 0.3 gives at most 1.8, the
   * minimum of three applies, and the hall gets lentil, chicken and mushroom soup. Put the dishes
   * that smaller halls must keep first. Samoon Bread relies on this too: as the third extra it
   * falls within the minimum of three.
   */
  dishes: Dish[];
  /** Option names offered for dishes of this category (Arabic, as printed on the kitchen slip). */
  options: string[];
  /** Size variants that multiply the dish list when a hall needs more entries. */
  variants: boolean;
}

/**
 * Keeps each dish on one line of the table. The four names are positional and share the type
 * string, so swapping Kurdish and Turkish still compiles and only shows up as wrong text in the
 * menu. Keep the order Arabic, English, Kurdish, Turkish, price.
 */
const d = (ar: string, en: string, ku: string, tr: string, price: number): Dish => ({ ar, en, ku, tr, price });

/**
 * The plain entry must stay first: categories without variants use just the first element, and its
 * empty words leave the dish name unchanged while factor 1 leaves the price alone. Sizes are added
 * one whole pass at a time, so Large dishes appear only once every plain dish is in. Cold Mezze
 * has 8 dishes and thus 24 candidates: at weight 1 buildMenu asks for 17 to 24 of them, which
 * reaches into Family, while at weight 0.3 it asks for 5 to 7, all plain.
 */
export const VARIANTS = [
  { ar: "", en: "", ku: "", tr: "", factor: 1 },
  { ar: "كبير", en: "Large", ku: "گەورە", tr: "Büyük", factor: 1.5 },
  { ar: "عائلي", en: "Family", ku: "خێزانی", tr: "Aile Boyu", factor: 2.4 },
];

/**
 * The array index plus one is the category number, so the length must agree with CATEGORY_COUNT
 * and with each row of HALL_WEIGHTS. Extras must stay last, because buildMenu looks for linked
 * dishes in the category numbered CATEGORY_COUNT. An option links to an extra only if its text
 * matches a LINKED_OPTIONS key exactly. Adding or removing dishes or options also changes how many
 * random draws are made, which shifts generated values that come later, in this hall and in the
 * halls built after it.
 */
export const CATEGORIES: Category[] = [
  {
    ar: "مقبلات باردة",
    en: "Cold Mezze",
    variants: true,
    options: ["بدون ثوم", "زيت زيتون إضافي", "خبز إضافي"],
    dishes: [
      d("حمص", "Hummus", "حومس", "Humus", 4000),
      d("متبل", "Moutabal", "موتەبەل", "Mütebbel", 4500),
      d("بابا غنوج", "Baba Ghanoush", "بابا غەنوش", "Baba Gannuş", 4500),
      d("محمرة", "Muhammara", "موحەمەرە", "Muhammara", 5000),
      d("لبنة بالزعتر", "Labneh with Zaatar", "لەبنە بە زەعتەر", "Zahterli Labne", 4000),
      d("ورق عنب", "Stuffed Vine Leaves", "یاپراخ", "Yaprak Sarma", 6000),
      d("جاجيك", "Cacik Yogurt Dip", "جاجیک", "Cacık", 3500),
      d("مقبلات مشكلة", "Mixed Mezze Plate", "مەزەی تێکەڵ", "Karışık Meze", 12000),
    ],
  },
  {
    ar: "مقبلات ساخنة",
    en: "Hot Mezze",
    variants: true,
    options: ["حار", "بدون صلصة", "صلصة ثوم إضافية"],
    dishes: [
      d("كبة مقلية", "Fried Kibbeh", "کوبەی سوورکراو", "İçli Köfte", 6000),
      d("سمبوسة لحم", "Meat Sambousek", "سەمبووسەی گۆشت", "Etli Sambusek", 5000),
      d("سمبوسة جبن", "Cheese Sambousek", "سەمبووسەی پەنیر", "Peynirli Sambusek", 4500),
      d("فلافل", "Falafel", "فەلافل", "Falafel", 3500),
      d("بطاطا حارة", "Spicy Potatoes", "پەتاتەی تیژ", "Acılı Patates", 4000),
      d("جوانح دجاج", "Chicken Wings", "باڵی مریشک", "Tavuk Kanat", 7000),
      d("حمص باللحمة", "Hummus with Meat", "حومس بە گۆشت", "Kavurmalı Humus", 8000),
      d("فول مدمس", "Foul Medames", "فوول", "Ful Medames", 3500),
    ],
  },
  {
    ar: "سلطات",
    en: "Salads",
    variants: true,
    options: ["بدون بصل", "بدون طماطم", "صوص على الجانب", "دبس رمان إضافي"],
    dishes: [
      d("فتوش", "Fattoush", "فەتووش", "Fattuş", 5000),
      d("تبولة", "Tabbouleh", "تەبوولە", "Tabule", 5000),
      d("سلطة خضراء", "Green Salad", "زەڵاتەی سەوز", "Yeşil Salata", 4000),
      d("سلطة سيزر", "Caesar Salad", "زەڵاتەی سیزەر", "Sezar Salata", 8000),
      d("سلطة يونانية", "Greek Salad", "زەڵاتەی یۆنانی", "Yunan Salatası", 7000),
      d("سلطة روكا", "Rocket Salad", "زەڵاتەی ڕۆکا", "Roka Salatası", 6000),
      d("سلطة شمندر", "Beetroot Salad", "زەڵاتەی چەوەندەر", "Pancar Salatası", 5000),
    ],
  },
  {
    ar: "شوربات",
    en: "Soups",
    variants: false,
    options: ["ليمون إضافي", "خبز محمص", "حار"],
    dishes: [
      d("شوربة عدس", "Lentil Soup", "شۆربای نیسک", "Mercimek Çorbası", 3000),
      d("شوربة دجاج", "Chicken Soup", "شۆربای مریشک", "Tavuk Çorbası", 3500),
      d("شوربة فطر", "Mushroom Soup", "شۆربای قارچ", "Mantar Çorbası", 4000),
      d("شوربة خضار", "Vegetable Soup", "شۆربای سەوزە", "Sebze Çorbası", 3000),
      d("شوربة طماطم", "Tomato Soup", "شۆربای تەماتە", "Domates Çorbası", 3000),
      d("شوربة مأكولات بحرية", "Seafood Soup", "شۆربای دەریایی", "Deniz Ürünleri Çorbası", 7500),
    ],
  },
  {
    ar: "مشويات",
    en: "Grills",
    variants: true,
    options: ["حار", "بدون بصل", "مع رز", "مع بطاطا مقلية", "صمون إضافي", "مستوي جيداً"],
    dishes: [
      d("كباب لحم", "Lamb Kebab", "کەبابی گۆشت", "Kuzu Kebap", 12000),
      d("كباب دجاج", "Chicken Kebab", "کەبابی مریشک", "Tavuk Kebap", 10000),
      d("تكة لحم", "Lamb Tikka", "تیکەی گۆشت", "Kuzu Şiş", 14000),
      d("شيش طاووق", "Shish Tawook", "شیش تاووق", "Tavuk Şiş", 11000),
      d("ريش غنم", "Lamb Chops", "پەراسووی بەرخ", "Kuzu Pirzola", 22000),
      d("مشاوي مشكلة", "Mixed Grill", "برژاوی تێکەڵ", "Karışık Izgara", 25750),
      d("كباب أورفة", "Urfa Kebab", "کەبابی ئورفا", "Urfa Kebap", 13000),
      d("كفتة بالطحينة", "Kofta with Tahini", "کوفتە بە ڕاشی", "Tahinli Köfte", 12500),
    ],
  },
  {
    ar: "دجاج",
    en: "Chicken",
    variants: true,
    options: ["حار", "بدون ثوم", "مع رز", "مع بطاطا مقلية"],
    dishes: [
      d("دجاج مشوي", "Grilled Chicken", "مریشکی برژاو", "Izgara Tavuk", 14000),
      d("نصف دجاجة", "Half Chicken", "نیو مریشک", "Yarım Tavuk", 8000),
      d("دجاج بروستد", "Broasted Chicken", "مریشکی بڕۆستد", "Çıtır Tavuk", 11000),
      d("فاهيتا دجاج", "Chicken Fajita", "فاهیتای مریشک", "Tavuk Fajita", 10500),
      d("دجاج بالكريمة", "Creamy Chicken", "مریشک بە کرێم", "Kremalı Tavuk", 12000),
      d("مسحب دجاج", "Chicken Strips", "مریشکی پارچەکراو", "Tavuk Şerit", 9000),
    ],
  },
  {
    ar: "أطباق لحم",
    en: "Meat Dishes",
    variants: false,
    options: ["مع رز", "مع خبز", "بدون بهارات حارة"],
    dishes: [
      d("قوزي على تمن", "Quzi Lamb on Rice", "قۆزی لەسەر برنج", "Pilavlı Kuzu Kuzi", 18000),
      d("تشريب لحم", "Tashreeb Meat", "تەشریبی گۆشت", "Etli Tirit", 12000),
      d("دولمة", "Dolma", "دۆڵمە", "Dolma", 10000),
      d("باجة", "Pacha", "پاچە", "Kelle Paça", 9000),
      d("ستيك لحم", "Beef Steak", "ستێکی گۆشت", "Biftek", 24000),
      d("اسكندر كباب", "Iskender Kebab", "ئەسکەندەر کەباب", "İskender Kebap", 16000),
      d("منسف", "Mansaf", "مەنسەف", "Mansaf", 17500),
    ],
  },
  {
    ar: "أسماك",
    en: "Fish",
    variants: true,
    options: ["مشوي", "مقلي", "مع رز", "صوص طحينة"],
    dishes: [
      d("سمك مسكوف", "Masgouf Carp", "ماسی مەسگووف", "Mezgûf Balık", 25000),
      d("فيليه سمك", "Fish Fillet", "فیلێی ماسی", "Balık Fileto", 15000),
      d("روبيان مشوي", "Grilled Shrimp", "میگۆی برژاو", "Izgara Karides", 22000),
      d("سمك سلمون", "Salmon", "ماسی سەلمۆن", "Somon", 28000),
      d("صيادية", "Sayadieh", "سەیادیە", "Sayadiye", 18000),
    ],
  },
  {
    ar: "رز ومرق",
    en: "Rice and Stews",
    variants: false,
    options: ["رز إضافي", "مرق إضافي", "بدون لحم"],
    dishes: [
      d("تمن ومرق باميا", "Okra Stew with Rice", "بامیە و برنج", "Bamya Yahni", 9000),
      d("تمن ومرق فاصوليا", "Bean Stew with Rice", "فاسۆلیا و برنج", "Kuru Fasulye Pilav", 8000),
      d("برياني", "Biryani", "بریانی", "Biryani", 11000),
      d("مقلوبة", "Maqluba", "مەقلووبە", "Maklube", 12000),
      d("قيمة", "Qeema", "قیمە", "Kıyma Yahni", 8500),
      d("رز بالشعرية", "Vermicelli Rice", "برنجی شەعریە", "Şehriyeli Pilav", 3000),
    ],
  },
  {
    ar: "معجنات",
    en: "Pastries",
    variants: true,
    options: ["جبن إضافي", "بدون زعتر", "مقطع"],
    dishes: [
      d("منقوشة زعتر", "Zaatar Manakish", "مەنقووشەی زەعتەر", "Zahterli Pide", 3000),
      d("منقوشة جبن", "Cheese Manakish", "مەنقووشەی پەنیر", "Peynirli Pide", 4000),
      d("لحم بعجين", "Lahm bi Ajeen", "لەحم بە عەجین", "Lahmacun", 4500),
      d("فطيرة سبانخ", "Spinach Fatayer", "فەتیرەی ئیسپێناخ", "Ispanaklı Börek", 3500),
      d("بيدا تركية", "Turkish Pide", "پیدەی تورکی", "Kıymalı Pide", 7000),
      d("كروسان", "Croissant", "کرواسان", "Kruvasan", 2500),
    ],
  },
  {
    ar: "بيتزا",
    en: "Pizza",
    variants: true,
    options: ["جبن إضافي", "بدون زيتون", "عجينة رقيقة", "حار"],
    dishes: [
      d("بيتزا مارغريتا", "Margherita Pizza", "پیتزای مارگریتا", "Margarita Pizza", 9000),
      d("بيتزا خضار", "Vegetable Pizza", "پیتزای سەوزە", "Sebzeli Pizza", 9500),
      d("بيتزا دجاج", "Chicken Pizza", "پیتزای مریشک", "Tavuklu Pizza", 11000),
      d("بيتزا ببروني", "Pepperoni Pizza", "پیتزای پێپەرۆنی", "Sucuklu Pizza", 12000),
      d("بيتزا لحم", "Meat Pizza", "پیتزای گۆشت", "Etli Pizza", 12500),
    ],
  },
  {
    ar: "برغر وساندويش",
    en: "Burgers and Sandwiches",
    variants: true,
    options: ["بدون مخلل", "جبن إضافي", "بدون صوص", "مع بطاطا مقلية"],
    dishes: [
      d("برغر لحم", "Beef Burger", "بەرگەری گۆشت", "Dana Burger", 9000),
      d("برغر دجاج", "Chicken Burger", "بەرگەری مریشک", "Tavuk Burger", 8000),
      d("ساندويش شاورما لحم", "Meat Shawarma Wrap", "شاوەرمای گۆشت", "Et Döner Dürüm", 5000),
      d("ساندويش شاورما دجاج", "Chicken Shawarma Wrap", "شاوەرمای مریشک", "Tavuk Döner Dürüm", 4000),
      d("ساندويش فلافل", "Falafel Wrap", "ساندویچی فەلافل", "Falafel Dürüm", 2500),
      d("كلوب ساندويش", "Club Sandwich", "کلەب ساندویچ", "Kulüp Sandviç", 8500),
      d("صمون كباب", "Kebab in Samoon", "سەموونی کەباب", "Somun Kebap", 4500),
    ],
  },
  {
    ar: "باستا",
    en: "Pasta",
    variants: true,
    options: ["جبن بارميزان", "حار", "بدون فطر"],
    dishes: [
      d("باستا ألفريدو", "Fettuccine Alfredo", "پاستای ئەلفرێدۆ", "Fettuccine Alfredo", 11000),
      d("سباغيتي بولونيز", "Spaghetti Bolognese", "سپاگێتی بۆلۆنیز", "Bolonez Spagetti", 10000),
      d("بيني أرابياتا", "Penne Arrabbiata", "پێنی ئەڕابیاتا", "Arrabbiata Penne", 9500),
      d("لازانيا", "Lasagna", "لازانیا", "Lazanya", 12000),
      d("مانتي تركي", "Turkish Manti", "مانتی تورکی", "Mantı", 10500),
    ],
  },
  {
    ar: "وجبات أطفال",
    en: "Kids Meals",
    variants: false,
    options: ["بدون صوص", "عصير بدل المشروب الغازي"],
    dishes: [
      d("ناغتس دجاج", "Chicken Nuggets", "ناگێتسی مریشک", "Tavuk Nugget", 6000),
      d("برغر صغير", "Mini Burger", "بەرگەری بچووک", "Mini Burger", 6000),
      d("بيتزا صغيرة", "Mini Pizza", "پیتزای بچووک", "Mini Pizza", 5500),
      d("معكرونة بالجبن", "Mac and Cheese", "مەکەرۆنی بە پەنیر", "Peynirli Makarna", 5000),
    ],
  },
  {
    ar: "حلويات",
    en: "Desserts",
    variants: true,
    options: ["مع آيس كريم", "بدون فستق", "قشطة إضافية"],
    dishes: [
      d("كنافة", "Kunafa", "کونافە", "Künefe", 6000),
      d("بقلاوة", "Baklava", "بەقلاوە", "Baklava", 7000),
      d("أم علي", "Umm Ali", "ئوم عەلی", "Ümmü Ali", 5500),
      d("كيكة شوكولاتة", "Chocolate Cake", "کێکی چوکلێت", "Çikolatalı Pasta", 5000),
      d("تشيز كيك", "Cheesecake", "چیزکێک", "Cheesecake", 6500),
      d("مهلبية", "Muhallebi", "موهەلەبی", "Muhallebi", 3500),
      d("آيس كريم", "Ice Cream", "بەستەنی", "Dondurma", 3000),
      d("كليجة", "Kleicha", "کلێچە", "Kleiçe", 4000),
    ],
  },
  {
    ar: "مشروبات ساخنة",
    en: "Hot Drinks",
    variants: true,
    options: ["بدون سكر", "سكر قليل", "سكر زيادة", "حليب إضافي"],
    dishes: [
      d("شاي عراقي", "Iraqi Tea", "چای عێراقی", "Irak Çayı", 1000),
      d("شاي تركي", "Turkish Tea", "چای تورکی", "Türk Çayı", 1000),
      d("قهوة تركية", "Turkish Coffee", "قاوەی تورکی", "Türk Kahvesi", 3000),
      d("إسبريسو", "Espresso", "ئێسپرێسۆ", "Espresso", 3500),
      d("كابتشينو", "Cappuccino", "کاپوچینۆ", "Kapuçino", 4500),
      d("لاتيه", "Caffe Latte", "لاتێ", "Latte", 4500),
      d("سحلب", "Sahlab", "سەحلەب", "Salep", 3500),
      d("شاي أخضر", "Green Tea", "چای سەوز", "Yeşil Çay", 2000),
    ],
  },
  {
    ar: "مشروبات باردة",
    en: "Cold Drinks",
    variants: true,
    options: ["بدون ثلج", "ثلج إضافي", "ليمون"],
    dishes: [
      d("مياه معدنية", "Mineral Water", "ئاوی مەعدەنی", "Maden Suyu", 500),
      d("مشروب غازي", "Soft Drink", "خواردنەوەی گازی", "Gazlı İçecek", 1000),
      d("لبن عيران", "Ayran", "دۆ", "Ayran", 1000),
      d("ليموناضة بالنعناع", "Mint Lemonade", "لیمۆناتەی پونگ", "Naneli Limonata", 3500),
      d("آيس لاتيه", "Iced Latte", "ئایس لاتێ", "Buzlu Latte", 5000),
      d("ميلك شيك", "Milkshake", "میلکشەیک", "Milkshake", 5500),
      d("موهيتو", "Virgin Mojito", "مۆهیتۆ", "Alkolsüz Mojito", 5000),
    ],
  },
  {
    ar: "عصائر طازجة",
    en: "Fresh Juices",
    variants: true,
    options: ["بدون سكر", "بدون ثلج", "مع حليب"],
    dishes: [
      d("عصير برتقال", "Orange Juice", "شەربەتی پرتەقاڵ", "Portakal Suyu", 3500),
      d("عصير رمان", "Pomegranate Juice", "شەربەتی هەنار", "Nar Suyu", 4500),
      d("عصير مانجو", "Mango Juice", "شەربەتی مانگۆ", "Mango Suyu", 4000),
      d("عصير فراولة", "Strawberry Juice", "شەربەتی توو", "Çilek Suyu", 4000),
      d("كوكتيل فواكه", "Fruit Cocktail", "کۆکتێلی میوە", "Meyve Kokteyli", 5000),
      d("عصير ليمون", "Lemon Juice", "شەربەتی لیمۆ", "Limon Suyu", 3000),
    ],
  },
  {
    ar: "أركيلة",
    en: "Shisha",
    variants: false,
    options: ["رأس إضافي", "ثلج في القاعدة", "فحم إضافي"],
    dishes: [
      d("أركيلة تفاحتين", "Double Apple Shisha", "نێرگەلەی دوو سێو", "Çift Elma Nargile", 10000),
      d("أركيلة نعناع", "Mint Shisha", "نێرگەلەی پونگ", "Naneli Nargile", 10000),
      d("أركيلة عنب", "Grape Shisha", "نێرگەلەی تری", "Üzümlü Nargile", 10000),
      d("أركيلة ليمون", "Lemon Shisha", "نێرگەلەی لیمۆ", "Limonlu Nargile", 10000),
      d("أركيلة بطيخ", "Watermelon Shisha", "نێرگەلەی شووتی", "Karpuzlu Nargile", 11000),
    ],
  },
  {
    ar: "إضافات",
    en: "Extras",
    variants: false,
    options: ["صغير", "كبير"],
    dishes: [
      d("رز أبيض", "White Rice", "برنجی سپی", "Beyaz Pilav", 2000),
      d("بطاطا مقلية", "French Fries", "پەتاتەی سوورکراو", "Patates Kızartması", 2500),
      d("صمون", "Samoon Bread", "سەموون", "Somun Ekmek", 250),
      d("خبز تنور", "Tannour Bread", "نانی تەنوور", "Tandır Ekmeği", 500),
      d("صلصة ثوم", "Garlic Sauce", "سۆسی سیر", "Sarımsak Sosu", 750),
      d("مخلل مشكل", "Mixed Pickles", "تورشی تێکەڵ", "Karışık Turşu", 1000),
      d("جبن إضافي", "Extra Cheese", "پەنیری زیادە", "Ekstra Peynir", 1500),
      d("لبن", "Yogurt", "ماست", "Yoğurt", 1000),
    ],
  },
];

/** Option names that stand for a dish of the extras category (option → dish's English name). */
export const LINKED_OPTIONS: Record<string, string> = {
  "مع رز": "White Rice",
  "مع بطاطا مقلية": "French Fries",
  "صمون إضافي": "Samoon Bread",
  "خبز إضافي": "Tannour Bread",
  "صلصة ثوم إضافية": "Garlic Sauce",
  "جبن إضافي": "Extra Cheese",
  "مع خبز": "Tannour Bread",
  "رز إضافي": "White Rice",
};

/** Category emphasis per hall: 0 leaves the category empty in that hall. */
export const HALL_WEIGHTS: Record<string, number[]> = {
  //        1    2    3    4    5    6    7    8    9    10   11   12   13   14   15   16   17   18   19   20
  MAIN: [1, 1, 1, 1, 1, 1, 1, 1, 1, 0.6, 0.6, 0.8, 0.6, 0.8, 1, 1, 1, 1, 0, 1],
  LEBNANE: [1, 1, 1, 0.8, 1, 1, 0.6, 0.8, 0.4, 1, 0.3, 0.6, 0.3, 0.5, 1, 0.8, 1, 1, 0.6, 1],
  CAFFE: [0.3, 0.3, 0.6, 0.3, 0, 0.3, 0, 0, 0, 1, 0.8, 0.8, 0.6, 0.5, 1, 1, 1, 1, 1, 0.6],
  TAKE: [0.6, 0.6, 0.6, 0.5, 1, 1, 0.6, 0.6, 1, 0.6, 1, 1, 0.8, 1, 0.6, 0.4, 1, 0.6, 0, 1],
  GARDEN: [1, 1, 1, 0.6, 1, 0.8, 0.8, 1, 0.6, 0.6, 0.6, 0.6, 0.5, 0.6, 1, 1, 1, 1, 1, 1],
};

/**
 * Multiplied into each price before rounding, so a small factor can vanish on cheap dishes.
 * Turkish Tea at 1000, leaving the random spread aside, is 1100 at LEBNANE and rounds back to
 * 1000, while GARDEN's 1150 rounds up to 1250. Each hall in HALLS needs an entry here, since a
 * missing factor would turn all of that hall's dish prices into NaN. It needs a row in
 * HALL_WEIGHTS as well, where a missing one makes buildMenu throw.
 */
export const HALL_PRICE_FACTOR: Record<string, number> = { MAIN: 1, LEBNANE: 1.1, CAFFE: 1.05, TAKE: 0.9, GARDEN: 1.15 };

/** The Arabic names of the 20 categories, as the menu's "categoryName" gives them. */
export const CATEGORY_NAMES: readonly string[] = CATEGORIES.map((c) => c.ar);

/** What each hall calls its eight zones of 50 tables (Arabic, as the waiters say them). */
export const ZONE_NAMES: Record<string, readonly string[]> = {
  MAIN: ["المدخل", "الصالة الوسطى", "العوائل", "الشرفة", "كبار الزوار", "الطابق الثاني", "النوافذ", "الركن الهادئ"],
  LEBNANE: ["الجناح اللبناني", "الشرفة", "العوائل", "الطابق العلوي", "الحديقة الداخلية", "المطل", "الركن", "الخيمة"],
  CAFFE: ["الكاونتر", "النوافذ", "الأرائك", "الطابق العلوي", "الشرفة", "الزاوية", "المكتبة", "الرصيف"],
  TAKE: ["الكاونتر", "التوصيل", "السيارات", "الهاتف", "التطبيق", "الشركات", "الحجوزات", "المناسبات"],
  GARDEN: ["النافورة", "الأشجار", "العريشة", "المسبح", "الخيمة", "الممشى", "الأراجيح", "المسرح"],
};
