// Takes the place of the `color` package in the browser build (metro.config.js). React
// Navigation asks it for a handful of things (is a colour dark, a lighter or darker or faded
// tint, a mix, a hex string) and the package brings every colour model and its names, about
// 8 KB gzipped. This gives the same answers for the colours that reach it, in rgb and hsl, and
// reads colour strings with the platform's own parser, which react-native-web already ships.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
const turn = (hue: number) => ((hue % 360) + 360) % 360;
const places = (value: number, digits: number) => Number(value.toFixed(digits));
const hexPair = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const r = (red ?? 0) / 255;
  const g = (green ?? 0) / 255;
  const b = (blue ?? 0) / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: readonly number[]): number[] {
  const h = (hue ?? 0) / 360;
  const s = (saturation ?? 0) / 100;
  const l = (lightness ?? 0) / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  });
}

export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(channels: readonly number[], model: Model, alpha: number) {
    this.model = model;
    this.color =
      model === 'rgb'
        ? channels.map((c) => clamp(c, 255))
        : [turn(channels[0] ?? 0), clamp(channels[1] ?? 0, 100), clamp(channels[2] ?? 0, 100)];
    this.valpha = clamp(alpha, 1);
  }

  rgb(): Color {
    return new Color(this.model === 'rgb' ? this.color : hslToRgb(this.color), 'rgb', this.valpha);
  }

  hsl(): Color {
    return new Color(this.model === 'hsl' ? this.color : rgbToHsl(this.color), 'hsl', this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    return value === undefined ? this.valpha : new Color(this.color, this.model, value);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    const [h = 0, s = 0, l = 0] = this.hsl().color;
    return new Color([h, s, l + l * ratio], 'hsl', this.valpha);
  }

  darken(ratio: number): Color {
    const [h = 0, s = 0, l = 0] = this.hsl().color;
    return new Color([h, s, l - l * ratio], 'hsl', this.valpha);
  }

  mix(other: Color, weight = 0.5): Color {
    const [r1 = 0, g1 = 0, b1 = 0] = other.rgb().color;
    const [r2 = 0, g2 = 0, b2 = 0] = this.rgb().color;
    const w = 2 * weight - 1;
    const a = other.valpha - this.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      'rgb',
      other.valpha * weight + this.valpha * (1 - weight),
    );
  }

  isDark(): boolean {
    const [r = 0, g = 0, b = 0] = this.rgb().color;
    // The YIQ brightness the package uses.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  hex(): string {
    return `#${this.rgb()
      .color.map((c) => hexPair(places(c, 0)))
      .join('')}`;
  }

  string(digits = 1): string {
    const [a = 0, b = 0, c = 0] = this.color.map((value) => places(value, digits));
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      // The package wraps the rounded hue round the circle again, with its float noise.
      const h = turn(a);
      return opaque ? `hsl(${h}, ${b}%, ${c}%)` : `hsla(${h}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** Reads a CSS colour (or copies a Color), throwing on one it cannot read, as the package does. */
function color(value: string | Color): Color {
  if (value instanceof Color) return new Color(value.color, value.model, value.valpha);
  const parsed = processColor(value);
  if (typeof parsed !== 'number') throw new Error(`Unable to parse color from string: ${value}`);
  // 0xAARRGGBB; Android gives it signed.
  const argb = parsed >>> 0;
  return new Color(
    [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255],
    'rgb',
    (argb >>> 24) / 255,
  );
}

color.rgb = (r: number, g: number, b: number, alpha = 1): Color =>
  new Color([r, g, b], 'rgb', alpha);

export default color;
