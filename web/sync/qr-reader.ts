// The QR code reader, in a chunk of its own: loaded on the first scan, never at start-up.
import jsQR from 'jsqr';

export default jsQR;
