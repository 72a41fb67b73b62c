// The demo's featured dishes: a drawn picture (sim/dishPictures.ts) and a
// central item card written for guests in Arabic, Kurdish (Sorani) and
// English, keyed by the dish's English name.
import type { ItemCard } from "../model";

/**
 * The three names are left out because generateSeed fills them from the main hall's menu item. A
 * card's names thus cannot drift from the menu, and an entry that tried to set them would be
 * rejected by the type check.
 */
type CardText = Omit<ItemCard, "nameAr" | "nameKu" | "nameEn">;

/**
 * Keys are compared with the complete English item name, variant word included, so "Hummus"
 * matches the plain dish and "Hummus Large" gets no featured card. A key that matches no item in
 * the main hall is passed over without an error, so a spelling change in the catalogue must be
 * repeated here. Each entry replaces any generic card already made for the same item code. An
 * empty prepTime is allowed, as Fattoush shows, and is copied to the card as it stands.
 */
export const FEATURED_DISH_CARDS: Record<string, CardText> = {
  Hummus: {
    descAr: "حمص مهروس ناعم مع الطحينة وعصير الليمون، يقدم بزيت الزيتون والبابريكا مع خبز حار.",
    descKu: "حومسی نەرم لەگەڵ تەحینە و شەربەتی لیمۆ، لەگەڵ زەیتی زەیتوون و پاپریکا و نانی گەرم.",
    descEn: "Silky chickpeas whipped with tahini and lemon, finished with olive oil and paprika, with warm bread.",
    prepTime: "5 دقيقة",
  },
  Falafel: {
    descAr: "أقراص فلافل مقرمشة من الحمص والأعشاب، تقدم مع الطحينة والخضار الطازجة.",
    descKu: "فەلافلی ترسکە لە نۆک و گیا، لەگەڵ تەحینە و سەوزەی تازە.",
    descEn: "Crisp chickpea and herb falafel with tahini sauce and fresh vegetables.",
    prepTime: "10 دقيقة",
  },
  Fattoush: {
    descAr: "خس وطماطم وخيار وفجل مع خبز محمص ودبس الرمان والسماق.",
    descKu: "کاهوو، تەماتە، خەیار و تووڕ لەگەڵ نانی برژاو، دۆشاوی هەنار و سوماق.",
    descEn: "Lettuce, tomato, cucumber and radish with toasted bread, pomegranate molasses and sumac.",
    prepTime: "",
  },
  "Lentil Soup": {
    descAr: "شوربة عدس أحمر بالكمون، تقدم ساخنة مع الليمون والخبز المحمص.",
    descKu: "شۆربای نیسکی سوور بە زیرە، گەرم لەگەڵ لیمۆ و نانی برژاو.",
    descEn: "Red lentil soup with cumin, served hot with lemon and croutons.",
    prepTime: "7 دقيقة",
  },
  "Lamb Kebab": {
    descAr: "كباب لحم غنم مشوي على الفحم، يقدم على رز مع طماطم وفلفل مشوي وبصل.",
    descKu: "کەبابی گۆشتی بەرخ لەسەر خەڵوز، لەسەر برنج لەگەڵ تەماتە و بیبەری برژاو و پیاز.",
    descEn: "Charcoal-grilled lamb kebab on rice with grilled tomato, pepper and onion.",
    prepTime: "20 دقيقة",
  },
  "Margherita Pizza": {
    descAr: "عجينة رقيقة بصلصة الطماطم وجبن الموزاريلا والريحان، تخبز في الفرن الحجري.",
    descKu: "هەویری تەنک بە سۆسی تەماتە، پەنیری مۆزارێلا و ڕێحانە، لە فڕنی بەردین.",
    descEn: "Thin crust with tomato sauce, mozzarella and basil, baked in the stone oven.",
    prepTime: "15 دقيقة",
  },
  Kunafa: {
    descAr: "كنافة ساخنة بالجبن والقطر، مزينة بالفستق الحلبي.",
    descKu: "کونافەی گەرم بە پەنیر و شیرە، ڕازێنراوە بە فستق.",
    descEn: "Warm cheese kunafa soaked in syrup and topped with pistachio.",
    prepTime: "12 دقيقة",
  },
  "Turkish Tea": {
    descAr: "شاي تركي مخدر يقدم في الاستكان مع السكر.",
    descKu: "چای تورکی دەمکراو لە ئیستیکان لەگەڵ شەکر.",
    descEn: "Slow-brewed Turkish tea in a tulip glass, with sugar cubes.",
    prepTime: "3 دقيقة",
  },
};
