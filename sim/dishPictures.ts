// Drawn pictures of a few of the house's dishes, seen from above on a wooden
// table, served as JPEG for the demo's item cards. Drawn on first request
// (a few milliseconds each) and kept; the same dish always gives the same
// bytes. Nothing is fetched or read from disk.
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

const WIDTH = 480;
const HEIGHT = 360;

/**
 * A drawing gets the context with the table already painted, and the generator the table has
 * already drawn from. The order of the rnd() calls is part of the picture: one call more or less
 * shifts every random value after it.
 */
type Draw = (g: SKRSContext2D, rnd: () => number) => void;

/** A small seeded generator, so that every drawing is the same on every run. */
function seeded(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit number, and 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    // The product stays below 2^53 even for the largest s (about 7.1e15 against 9.0e15), so it is
    // exact before the shift reduces it modulo 2^32. From s = 1 the next state is 1015568748,
    // which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return s / 0x1_0000_0000;
  };
}

const CX = WIDTH / 2;
/**
 * The centre is (240, 186), six pixels below the middle of the canvas. Plates, toppings and
 * inside() all start from it.
 */
const CY = HEIGHT / 2 + 6;

/**
 * Covers the whole canvas and so must run before the dish. It takes 180 random values, three for
 * each of the 60 strands of grain, which means a change here alters every dish as well.
 */
function table(g: SKRSContext2D, rnd: () => number): void {
  const wood = g.createLinearGradient(0, 0, WIDTH, HEIGHT);
  wood.addColorStop(0, "#8a5a35");
  wood.addColorStop(1, "#5e3a20");
  g.fillStyle = wood;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.strokeStyle = "rgba(40,20,8,0.25)";
  g.lineWidth = 2;
  // Eight seams, at y = 0 to 315, each falling 4 pixels towards the right.
  for (let y = 0; y < HEIGHT; y += 45) {
    g.beginPath();
    g.moveTo(0, y);
    g.lineTo(WIDTH, y + 4);
    g.stroke();
  }
  g.strokeStyle = "rgba(255,230,200,0.06)";
  g.lineWidth = 1;
  for (let i = 0; i < 60; i++) {
    const y = rnd() * HEIGHT;
    g.beginPath();
    g.moveTo(0, y);
    g.bezierCurveTo(WIDTH / 3, y + rnd() * 10 - 5, (2 * WIDTH) / 3, y + rnd() * 10 - 5, WIDTH, y);
    g.stroke();
  }
}

function plate(g: SKRSContext2D, r: number, rim = "#f4f1ea", inner = "#ffffff"): void {
  // The shadow belongs to the rim alone. Without restore() everything painted later would cast one
  // too.
  g.save();
  g.shadowColor = "rgba(0,0,0,0.45)";
  g.shadowBlur = 18;
  g.shadowOffsetY = 8;
  g.fillStyle = rim;
  circle(g, CX, CY, r);
  g.restore();
  g.fillStyle = inner;
  // The inner disc has 78 percent of the radius: a plate of 130 leaves about 101, which holds the
  // 95 of the hummus.
  circle(g, CX, CY, r * 0.78);
}

/**
 * Fills with whatever fillStyle is current, so the caller sets the colour first. The same goes for
 * ellipse().
 */
function circle(g: SKRSContext2D, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

/**
 * The rotation is in radians. Callers often pass rnd() * 3, nearly half a turn, and an ellipse
 * looks the same again after half a turn.
 */
function ellipse(g: SKRSContext2D, x: number, y: number, rx: number, ry: number, rot: number): void {
  g.beginPath();
  g.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
  g.fill();
}

/** A point at random inside a circle. */
function inside(rnd: () => number, r: number): [number, number] {
  const a = rnd() * Math.PI * 2;
  // The square root spreads the points evenly over the area; without it they would crowd at the
  // centre. A random 0.25 gives half the radius, and the circle of half the radius holds a quarter
  // of the area.
  const d = Math.sqrt(rnd()) * r;
  return [CX + Math.cos(a) * d, CY + Math.sin(a) * d];
}

function bread(g: SKRSContext2D, x: number, y: number, rnd: () => number): void {
  g.fillStyle = "#e7c38a";
  ellipse(g, x, y, 46, 34, rnd());
  g.fillStyle = "rgba(150,90,30,0.5)";
  for (let i = 0; i < 8; i++) circle(g, x + rnd() * 60 - 30, y + rnd() * 40 - 20, 3 + rnd() * 3);
}

/**
 * The key is the name dishPicture() looks up and also the source of its seed, so renaming a dish
 * changes its picture. Within a drawing, later shapes cover earlier ones, so the steps run from
 * the plate upwards.
 */
const DISHES: Record<string, Draw> = {
  Hummus(g, rnd) {
    plate(g, 130, "#e9e4da", "#f7f4ee");
    const cream = g.createRadialGradient(CX, CY, 10, CX, CY, 95);
    cream.addColorStop(0, "#f0dcb4");
    cream.addColorStop(1, "#d9bb86");
    g.fillStyle = cream;
    circle(g, CX, CY, 95);
    g.strokeStyle = "rgba(160,120,60,0.45)";
    g.lineWidth = 5;
    g.beginPath();
    // Three turns of a spiral whose radius grows to about 85 and so stays on the cream. The first
    // lineTo() on the empty path only sets the starting point.
    for (let t = 0; t < Math.PI * 6; t += 0.1) g.lineTo(CX + Math.cos(t) * t * 4.5, CY + Math.sin(t) * t * 4.5);
    g.stroke();
    g.fillStyle = "rgba(190,150,20,0.75)"; // olive oil
    ellipse(g, CX + 6, CY - 4, 34, 22, 0.4);
    g.fillStyle = "#d8b26a";
    for (let i = 0; i < 9; i++) circle(g, ...inside(rnd, 30), 7);
    g.fillStyle = "#b3261e"; // paprika
    for (let i = 0; i < 70; i++) circle(g, ...inside(rnd, 80), 1.6);
    g.fillStyle = "#3f7d2a";
    // Arguments are evaluated from left to right: the two values for the position come first, then
    // the one for the rotation.
    for (let i = 0; i < 6; i++) ellipse(g, ...inside(rnd, 60), 6, 3, rnd() * 3);
    bread(g, 70, 70, rnd);
  },
  Falafel(g, rnd) {
    plate(g, 135);
    g.fillStyle = "#6fa84a";
    for (let i = 0; i < 14; i++) ellipse(g, ...inside(rnd, 95), 22, 10, rnd() * 3); // lettuce
    g.fillStyle = "#f3efe6"; // tahini bowl
    circle(g, CX + 62, CY - 52, 30);
    g.fillStyle = "#e6d3a8";
    circle(g, CX + 62, CY - 52, 24);
    // Fixed offsets from the centre, so that the balls are spread out; only the flecks on them are
    // random.
    const spots: [number, number][] = [
      [-40, 10],
      [0, 40],
      [40, 15],
      [-10, -25],
      [-55, -35],
      [30, -10],
    ];
    for (const [dx, dy] of spots) {
      // Gradient coordinates belong to the canvas and not to the shape, so each ball needs its
      // own. The bright point lies 6 pixels up and left of the ball's centre.
      const ball = g.createRadialGradient(CX + dx - 6, CY + dy - 6, 3, CX + dx, CY + dy, 24);
      ball.addColorStop(0, "#a8672b");
      ball.addColorStop(1, "#5a3212");
      g.fillStyle = ball;
      circle(g, CX + dx, CY + dy, 22);
      g.fillStyle = "rgba(90,140,40,0.8)";
      for (let i = 0; i < 5; i++) circle(g, CX + dx + rnd() * 20 - 10, CY + dy + rnd() * 20 - 10, 1.5);
    }
    g.fillStyle = "#d33b2c";
    for (let i = 0; i < 4; i++) ellipse(g, ...inside(rnd, 100), 12, 8, rnd() * 3); // tomato
  },
  Fattoush(g, rnd) {
    plate(g, 140, "#dfe8ef", "#f5f8fb");
    const colors = ["#5d9e3c", "#79b94f", "#4a8a30"];
    for (let i = 0; i < 40; i++) {
      // Cycles through the three greens: leaves 0, 1 and 2 get one each, and leaf 3 starts over.
      g.fillStyle = colors[i % 3];
      ellipse(g, ...inside(rnd, 100), 18, 9, rnd() * 3);
    }
    g.fillStyle = "#d9362b";
    for (let i = 0; i < 12; i++) ellipse(g, ...inside(rnd, 90), 10, 7, rnd() * 3);
    g.fillStyle = "#e9f2d7"; // cucumber
    g.strokeStyle = "#3d7a2a";
    g.lineWidth = 2;
    for (let i = 0; i < 10; i++) {
      const [x, y] = inside(rnd, 90);
      circle(g, x, y, 9);
      // circle() only fills, so the outline is traced and stroked here.
      g.beginPath();
      g.arc(x, y, 9, 0, Math.PI * 2);
      g.stroke();
    }
    g.fillStyle = "#d9a552"; // toasted bread
    for (let i = 0; i < 14; i++) {
      const [x, y] = inside(rnd, 95);
      // fillRect() takes the upper left corner; half the size is subtracted to centre the piece on
      // its point.
      g.fillRect(x - 7, y - 6, 14, 12);
    }
    g.fillStyle = "#7b1e3a"; // sumac
    for (let i = 0; i < 120; i++) circle(g, ...inside(rnd, 100), 1.3);
  },
  "Lentil Soup"(g, rnd) {
    plate(g, 140, "#efe9df", "#faf7f1");
    g.fillStyle = "#7c4a2d"; // bowl rim
    circle(g, CX, CY, 100);
    const soup = g.createRadialGradient(CX - 20, CY - 20, 10, CX, CY, 88);
    soup.addColorStop(0, "#f0a640");
    soup.addColorStop(1, "#d9791d");
    g.fillStyle = soup;
    circle(g, CX, CY, 86);
    g.fillStyle = "rgba(255,220,120,0.5)";
    for (let i = 0; i < 10; i++) circle(g, ...inside(rnd, 70), 4 + rnd() * 4);
    g.fillStyle = "#3f7d2a";
    for (let i = 0; i < 12; i++) circle(g, ...inside(rnd, 25), 2);
    g.fillStyle = "#f4e46a"; // lemon
    // The lemon's centre is 150 pixels from the middle of a plate of 140, so it lies across the
    // edge.
    ellipse(g, CX + 120, CY + 90, 30, 20, 0.5);
    g.fillStyle = "#fff7c2";
    ellipse(g, CX + 120, CY + 90, 22, 14, 0.5);
  },
  "Lamb Kebab"(g, rnd) {
    plate(g, 150, "#e8e3da", "#f6f3ec");
    g.fillStyle = "#f1e6c8"; // rice bed
    for (let i = 0; i < 260; i++) ellipse(g, ...inside(rnd, 100), 4, 1.6, rnd() * 3);
    // Two skewers, 30 pixels above and below the centre. The meat is 32 high, which leaves a gap
    // of 28 between them.
    for (const dy of [-30, 30]) {
      g.strokeStyle = "#9a9a9a";
      g.lineWidth = 4;
      g.beginPath();
      g.moveTo(CX - 135, CY + dy);
      g.lineTo(CX + 135, CY + dy);
      g.stroke();
      const meat = g.createLinearGradient(0, CY + dy - 16, 0, CY + dy + 16);
      meat.addColorStop(0, "#8a4020");
      meat.addColorStop(0.5, "#5b2810");
      meat.addColorStop(1, "#3c1a09");
      g.fillStyle = meat;
      g.beginPath();
      g.roundRect(CX - 105, CY + dy - 16, 210, 32, 16);
      g.fill();
      g.strokeStyle = "rgba(20,8,2,0.7)"; // grill marks
      g.lineWidth = 3;
      // Nine slanted marks, from -90 to 86, which stay within the meat's 105 on either side.
      for (let x = -90; x <= 90; x += 22) {
        g.beginPath();
        g.moveTo(CX + x - 6, CY + dy - 14);
        g.lineTo(CX + x + 6, CY + dy + 14);
        g.stroke();
      }
    }
    g.fillStyle = "#c9302c"; // grilled tomato and pepper
    circle(g, CX - 80, CY + 85, 20);
    g.fillStyle = "#4f8f2f";
    ellipse(g, CX + 80, CY + 85, 30, 11, 0.3);
    g.fillStyle = "#f1f1f1"; // onion
    for (let i = 0; i < 6; i++) ellipse(g, CX + rnd() * 60 - 30, CY - 85 + rnd() * 10, 12, 4, rnd() * 3);
  },
  "Margherita Pizza"(g, rnd) {
    // There is no plate here. The board reaches from y = 26 to 346 and so just fits the canvas
    // height of 360.
    g.fillStyle = "#b7834f"; // board
    circle(g, CX, CY, 160);
    g.fillStyle = "#d9a35f"; // crust
    circle(g, CX, CY, 140);
    g.fillStyle = "#c0331f";
    circle(g, CX, CY, 122);
    g.fillStyle = "#f7efd9";
    for (let i = 0; i < 12; i++) {
      const [x, y] = inside(rnd, 95);
      ellipse(g, x, y, 18 + rnd() * 8, 14 + rnd() * 6, rnd() * 3);
    }
    g.fillStyle = "#2f7a25";
    for (let i = 0; i < 8; i++) ellipse(g, ...inside(rnd, 90), 10, 5, rnd() * 3);
    g.strokeStyle = "rgba(90,50,20,0.5)";
    g.lineWidth = 2;
    // Four full diameters, 45 degrees apart, give eight slices.
    for (let k = 0; k < 4; k++) {
      const a = (k * Math.PI) / 4;
      g.beginPath();
      g.moveTo(CX - Math.cos(a) * 140, CY - Math.sin(a) * 140);
      g.lineTo(CX + Math.cos(a) * 140, CY + Math.sin(a) * 140);
      g.stroke();
    }
  },
  Kunafa(g, rnd) {
    plate(g, 140, "#e2e6ea", "#f7f9fa");
    const top = g.createRadialGradient(CX, CY, 10, CX, CY, 105);
    top.addColorStop(0, "#f0a13a");
    top.addColorStop(1, "#c66b12");
    g.fillStyle = top;
    circle(g, CX, CY, 105);
    g.strokeStyle = "rgba(255,200,110,0.55)"; // shredded pastry
    g.lineWidth = 1.5;
    for (let i = 0; i < 220; i++) {
      const [x, y] = inside(rnd, 95);
      g.beginPath();
      g.moveTo(x, y);
      g.quadraticCurveTo(x + rnd() * 16 - 8, y + rnd() * 16 - 8, x + rnd() * 20 - 10, y + rnd() * 20 - 10);
      g.stroke();
    }
    g.fillStyle = "#6aa84f"; // pistachio
    for (let i = 0; i < 90; i++) circle(g, ...inside(rnd, 40), 2.2);
    g.strokeStyle = "rgba(255,255,255,0.8)"; // a cut slice
    g.lineWidth = 3;
    g.beginPath();
    g.moveTo(CX, CY);
    g.lineTo(CX + 105, CY);
    g.moveTo(CX, CY);
    // 74 across and 74 down is about 105 along the diagonal, the radius of the pastry, so the two
    // lines mark out one eighth.
    g.lineTo(CX + 74, CY + 74);
    g.stroke();
  },
  "Turkish Tea"(g, rnd) {
    g.fillStyle = "#c9c2b5"; // saucer
    // Keeps the shadow to the saucer; the fill colour was set before save() and stays in force.
    g.save();
    g.shadowColor = "rgba(0,0,0,0.4)";
    g.shadowBlur = 14;
    circle(g, CX, CY, 95);
    g.restore();
    g.fillStyle = "#b21f2d";
    circle(g, CX, CY, 80);
    g.fillStyle = "#e9e4da";
    circle(g, CX, CY, 62);
    const tea = g.createRadialGradient(CX - 10, CY - 10, 5, CX, CY, 55);
    tea.addColorStop(0, "#d2521a");
    tea.addColorStop(1, "#7e1e05");
    g.fillStyle = tea;
    circle(g, CX, CY, 55);
    g.fillStyle = "rgba(255,255,255,0.35)";
    ellipse(g, CX - 18, CY - 20, 16, 8, -0.6);
    g.fillStyle = "#d9d9d9"; // spoon
    ellipse(g, CX + 120, CY + 30, 16, 10, 0.4);
    g.fillRect(CX + 70, CY + 24, 46, 5);
    g.fillStyle = "#fafafa"; // sugar cubes
    // The cubes are 18 wide and start 24 apart, shifted by less than 4, so neighbours never touch.
    for (let i = 0; i < 3; i++) g.fillRect(CX - 150 + i * 24 + rnd() * 4, CY + 70 + rnd() * 6, 18, 18);
  },
};

/** The English names of the dishes drawn here. */
export const DRAWN_DISHES: readonly string[] = Object.keys(DISHES);

/**
 * Holds at most one picture for each drawn dish, because unknown names return before anything is
 * stored. Callers receive the kept Buffer itself and must not write to it.
 */
const cache = new Map<string, Buffer>();

/** A JPEG of the dish with this English name, or null when it is not one of the drawn dishes. */
export function dishPicture(englishName: string): Buffer | null {
  const draw = DISHES[englishName];
  if (!draw) return null;
  const hit = cache.get(englishName);
  if (hit) return hit;
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext("2d");
  let seed = 0;
  // Turns the name into the seed, kept to 32 bits at each step. After "Hu" it is 72 * 31 + 117 =
  // 2349. The same name therefore gives the same random values in every run.
  for (const ch of englishName) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  const rnd = seeded(seed);
  // The table comes first, since it would paint over the dish, and both share one generator.
  table(g, rnd);
  draw(g, rnd);
  const bytes = canvas.toBuffer("image/jpeg", 85);
  // Stored only after drawing and encoding have succeeded, so a failure leaves nothing behind and
  // the next call tries again.
  cache.set(englishName, bytes);
  return bytes;
}
