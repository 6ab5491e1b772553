// Turns one of our glyph drawings into filled outlines that a font can hold.
//
// Fonts keep filled contours only, so strokes are expanded into outlines here
// and every shape is merged in drawing order: ink adds, white paint erases
// (exactly what the drawing looks like in any SVG viewer).
//
// Supported: <svg viewBox>, <g>, <path>, <rect rx ry>, <circle>, <ellipse>,
// <line>, <polyline>, <polygon>; fill, fill-rule, stroke, stroke-width,
// stroke-linecap, stroke-linejoin and transform, inherited from groups.

import ClipperLib from 'clipper-lib';
import sax from 'sax';
import { SVGPathData } from 'svg-pathdata';

const SCALE = 64; // clipper works in integers: 1/64 of a unit is plenty
/**
 * Each cubic curve becomes 32 straight pieces, because the clipping library handles straight edges
 * only.
 */
const CURVE_STEPS = 32;

/**
 * Only these attributes are copied from a tag and passed down to its children; an attribute that
 * is absent leaves the parent's value in force.
 */
const INHERITED = ['fill', 'fill-rule', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];
const DEFAULTS = {
  fill: '#000',
  'fill-rule': 'nonzero',
  stroke: 'none',
  'stroke-width': '1',
  'stroke-linecap': 'butt',
  'stroke-linejoin': 'miter',
};

/**
 * White paint marks a shape that erases. Only these three spellings count, in any letter case;
 * other colours are ink, whatever their shade.
 */
function isWhite(paint) {
  const p = paint.trim().toLowerCase();
  return p === 'white' || p === '#fff' || p === '#ffffff';
}

/**
 * Product of two SVG matrices [a b c d e f]. A point passes through n first and then m, so the
 * parent's matrix goes on the left and the child's on the right.
 */
function multiply(m, n) {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

const IDENTITY = [1, 0, 0, 1, 0, 0];

/**
 * Folds a transform list from left to right, so the last entry acts on the point first.
 * "translate(10 0) scale(2)" gives [2 0 0 2 10 0], which takes x = 3 to 16. Text without a known
 * function gives the identity.
 */
function parseTransform(text) {
  let m = IDENTITY;
  const re = /(matrix|translate|scale|rotate)\s*\(([^)]*)\)/g;
  let match;
  while ((match = re.exec(text))) {
    const args = match[2]
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    let t;
    switch (match[1]) {
      case 'matrix':
        t = args;
        break;
      case 'translate':
        t = [1, 0, 0, 1, args[0] ?? 0, args[1] ?? 0];
        break;
      case 'scale':
        t = [args[0], 0, 0, args[1] ?? args[0], 0, 0];
        break;
      case 'rotate': {
        const a = ((args[0] ?? 0) * Math.PI) / 180;
        const [cx, cy] = [args[1] ?? 0, args[2] ?? 0];
        // Rotation about (cx, cy): move the centre to the origin, turn, move back. rotate(90 5 5)
        // takes (5, 0) to (10, 5).
        t = multiply(multiply([1, 0, 0, 1, cx, cy], [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]), [1, 0, 0, 1, -cx, -cy]);
        break;
      }
    }
    m = multiply(m, t);
  }
  return m;
}

const num = (v, fallback = 0) => (v === undefined ? fallback : parseFloat(v));

/** The element as path data, or null for elements that draw nothing. */
function elementPath(name, a) {
  switch (name) {
    case 'path':
      return a.d ? { d: a.d, closed: null } : null;
    case 'rect': {
      const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
      // A radius given alone serves for both directions, and each is capped at half the side:
      // rx="8" on a rect 10 wide becomes 5. If either ends up 0 the corners are square.
      let rx = a.rx !== undefined ? num(a.rx) : num(a.ry);
      let ry = a.ry !== undefined ? num(a.ry) : rx;
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (!rx || !ry) return { d: `M${x} ${y}H${x + w}V${y + h}H${x}Z`, closed: true };
      return {
        d:
          `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}` +
          `A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}` +
          `V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`,
        closed: true,
      };
    }
    case 'circle':
    case 'ellipse': {
      const [cx, cy] = [num(a.cx), num(a.cy)];
      const rx = name === 'circle' ? num(a.r) : num(a.rx);
      const ry = name === 'circle' ? num(a.r) : num(a.ry);
      // Two half arcs, since an SVG arc that ends where it starts draws nothing.
      return {
        d: `M${cx - rx} ${cy}A${rx} ${ry} 0 1 0 ${cx + rx} ${cy}A${rx} ${ry} 0 1 0 ${cx - rx} ${cy}Z`,
        closed: true,
      };
    }
    case 'line':
      return { d: `M${num(a.x1)} ${num(a.y1)}L${num(a.x2)} ${num(a.y2)}`, closed: false };
    case 'polyline':
    case 'polygon': {
      const pts = (a.points ?? '')
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      // Fewer than two points draw nothing. An empty list lands here too, because splitting ''
      // yields one entry. The loop below ignores an odd last coordinate.
      if (pts.length < 4) return null;
      let d = `M${pts[0]} ${pts[1]}`;
      for (let i = 2; i + 1 < pts.length; i += 2) d += `L${pts[i]} ${pts[i + 1]}`;
      return { d: name === 'polygon' ? d + 'Z' : d, closed: name === 'polygon' };
    }
    default:
      return null;
  }
}

/** Path data to polylines: [{ points: [[x, y], ...], closed }]. */
function flatten(d, matrix) {
  // Reduces the path to absolute moves, lines, cubic curves and closes, the four kinds handled
  // below. Passing false keeps the close commands, which the loop needs to tell closed subpaths
  // from open ones. The matrix comes last, once arcs are curves, so only points have to be
  // transformed.
  const data = new SVGPathData(d)
    .toAbs()
    .normalizeHVZ(false)
    .normalizeST()
    .qtToC()
    .aToC()
    .matrix(...matrix);
  const subpaths = [];
  let current = null;
  let start = [0, 0];
  let pen = [0, 0];
  for (const c of data.commands) {
    if (c.type === SVGPathData.MOVE_TO) {
      current = { points: [[c.x, c.y]], closed: false };
      subpaths.push(current);
      start = pen = [c.x, c.y];
    } else if (c.type === SVGPathData.CLOSE_PATH) {
      if (current) current.closed = true;
      // A close puts the pen back at the subpath's start. If drawing goes on without a move, the
      // branch below opens a new subpath from that point.
      pen = start;
      current = null;
    } else {
      if (!current) {
        current = { points: [pen], closed: false };
        subpaths.push(current);
      }
      if (c.type === SVGPathData.LINE_TO) {
        current.points.push([c.x, c.y]);
      } else if (c.type === SVGPathData.CURVE_TO) {
        const [x0, y0] = pen;
        // Starts at 1 because the pen's position is already in the list; the last step, t = 1,
        // lands on the curve's end point.
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          current.points.push([
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          ]);
        }
      } else {
        throw new Error(`unsupported path command ${c.type}`);
      }
      pen = [c.x, c.y];
    }
  }
  // A lone move leaves a single point, which has neither area nor length, so it is dropped.
  return subpaths.filter((s) => s.points.length > 1);
}

/**
 * Drawing units to the integer grid: 1.5 becomes 96. Lengths handed to the clipper need the same
 * factor.
 */
const toClipper = (points) => points.map(([x, y]) => ({ X: Math.round(x * SCALE), Y: Math.round(y * SCALE) }));

/**
 * Every subpath is added as closed, even an open one, as SVG fills join the last point to the
 * first. The union resolves overlaps by the shape's own fill rule, so later steps can treat the
 * result as non-zero.
 */
function fillShape(subpaths, rule) {
  const c = new ClipperLib.Clipper();
  c.AddPaths(
    subpaths.map((s) => toClipper(s.points)),
    ClipperLib.PolyType.ptSubject,
    true,
  );
  const out = new ClipperLib.Paths();
  const fill = rule === 'evenodd' ? ClipperLib.PolyFillType.pftEvenOdd : ClipperLib.PolyFillType.pftNonZero;
  c.Execute(ClipperLib.ClipType.ctUnion, out, fill, fill);
  return out;
}

/**
 * Turns lines into the outline of their stroke. The width must already be in the units of the
 * flattened points, as the matrix has been applied to those.
 */
function strokeShape(subpaths, width, cap, join) {
  const joinType =
    join === 'round' ? ClipperLib.JoinType.jtRound : join === 'bevel' ? ClipperLib.JoinType.jtSquare : ClipperLib.JoinType.jtMiter;
  const endType =
    cap === 'round' ? ClipperLib.EndType.etOpenRound : cap === 'square' ? ClipperLib.EndType.etOpenSquare : ClipperLib.EndType.etOpenButt;
  // Miter limit 4, the SVG default, and round joins and caps accurate to 0.1 of a unit.
  const offset = new ClipperLib.ClipperOffset(4, 0.1 * SCALE);
  // A closed subpath becomes a ring with an outer and an inner edge and has no caps; the cap style
  // matters for open ones only.
  for (const s of subpaths) offset.AddPath(toClipper(s.points), joinType, s.closed ? ClipperLib.EndType.etClosedLine : endType);
  const out = new ClipperLib.Paths();
  // The offset is applied on both sides of the line, hence half the width: a stroke of 2 is offset
  // by 64 grid steps.
  offset.Execute(out, (width / 2) * SCALE);
  return out;
}

/**
 * Adds the shape to the picture so far or cuts it out. It returns new paths and leaves acc alone,
 * so the caller must keep the result.
 */
function combine(acc, shape, erase) {
  const c = new ClipperLib.Clipper();
  c.AddPaths(acc, ClipperLib.PolyType.ptSubject, true);
  c.AddPaths(shape, ClipperLib.PolyType.ptClip, true);
  const out = new ClipperLib.Paths();
  const nz = ClipperLib.PolyFillType.pftNonZero;
  c.Execute(erase ? ClipperLib.ClipType.ctDifference : ClipperLib.ClipType.ctUnion, out, nz, nz);
  return out;
}

/**
 * Outlines of a drawing as one path (outer contours and holes wound opposite
 * ways, so both even-odd and non-zero filling give the same picture).
 */
export function outlineSvg(source) {
  // Strict mode keeps the case of names, which the lookup of viewBox depends on.
  const parser = sax.parser(true);
  const stack = [{ style: { ...DEFAULTS }, matrix: IDENTITY }];
  let viewBox = null;
  let acc = new ClipperLib.Paths();
  let error = null;

  parser.onerror = (e) => {
    error = e;
  };
  parser.onopentag = (tag) => {
    const parent = stack[stack.length - 1];
    const a = tag.attributes;
    // A copy, so that one element's paint does not leak into its siblings.
    const style = { ...parent.style };
    for (const key of INHERITED) if (a[key] !== undefined) style[key] = String(a[key]);
    let matrix = parent.matrix;
    if (tag.name === 'svg' && a.viewBox) {
      viewBox = String(a.viewBox)
        .split(/[\s,]+/)
        .map(Number);
      // Shifts the viewBox origin to 0 0, so outlines are measured from its corner.
      matrix = multiply(matrix, [1, 0, 0, 1, -viewBox[0], -viewBox[1]]);
    }
    if (a.transform) matrix = multiply(matrix, parseTransform(String(a.transform)));
    // Pushed before the early return below, because the close handler pops once for every tag,
    // including groups that draw nothing themselves.
    stack.push({ style, matrix });

    const shape = elementPath(tag.name, a);
    if (!shape) return;
    const subpaths = flatten(shape.d, matrix);
    // Fill goes before stroke, as in SVG, so a white stroke also erases the edge of its own fill.
    if (style.fill !== 'none') {
      acc = combine(acc, fillShape(subpaths, style['fill-rule']), isWhite(style.fill));
    }
    if (style.stroke !== 'none') {
      // The square root of the determinant is the matrix's mean scale: a stroke of 3 under
      // scale(2) becomes 6. Uneven scaling gets one averaged width.
      const scale = Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2]));
      const width = parseFloat(style['stroke-width']) * scale;
      const stroked = strokeShape(subpaths, width, style['stroke-linecap'], style['stroke-linejoin']);
      acc = combine(acc, stroked, isWhite(style.stroke));
    }
  };
  parser.onclosetag = () => {
    stack.pop();
  };
  parser.write(source).close();
  if (error) throw error;

  // Drops vertices that lie within about 0.05 of a unit of their neighbours or of the line between
  // them. Contours left with fewer than three points have no area and are skipped below.
  const cleaned = ClipperLib.Clipper.CleanPolygons(acc, 0.05 * SCALE);
  const d = cleaned
    .filter((poly) => poly.length > 2)
    .map((poly) => 'M' + poly.map((p) => `${+(p.X / SCALE).toFixed(2)} ${+(p.Y / SCALE).toFixed(2)}`).join('L') + 'Z')
    .join('');
  return { d, viewBox: viewBox ?? [0, 0, 1024, 1024] };
}
