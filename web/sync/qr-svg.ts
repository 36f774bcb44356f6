// The pairing link drawn as a QR code, with its generator: loaded when the first code is shown.

import * as QR from 'qrcode';

const SVG = 'http://www.w3.org/2000/svg';

// The generator is a CommonJS package: its functions come as named exports or on its default.
const createQR: typeof QR.create = QR.create ?? (QR as unknown as { default: typeof QR }).default.create;

/** The QR code as vector graphics: level M, 5 units per module, 12 units of margin. */
export function qrSvg(text: string): SVGSVGElement {
  const qr = createQR(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const unit = 5;
  const margin = 12;
  const side = size * unit + 2 * margin;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col))
        path += `M${margin + col * unit} ${margin + row * unit}h${unit}v${unit}h-${unit}z`;
    }
  }
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('width', String(Math.min(side, 210)));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'QR code da ligação');
  svg.setAttribute('class', 'pair-qr-svg');
  svg.setAttribute('shape-rendering', 'crispEdges');
  const background = document.createElementNS(SVG, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#ffffff');
  const modules = document.createElementNS(SVG, 'path');
  modules.setAttribute('d', path);
  modules.setAttribute('fill', '#000000');
  svg.append(background, modules);
  return svg;
}
