// Vectors as statement parameters in pgvector's binary form: a 16-bit dimension, 16 unused
// bits, then each number as a big-endian 32-bit float. The database stores 32-bit floats
// anyway; the binary form spares formatting and parsing thousands of numbers as text per
// chunk. The statement casts the parameter (`$n::vector`) so the server reads it as one.
export function vectorParameter(vector: readonly number[]): Buffer {
  const buffer = Buffer.allocUnsafe(4 + vector.length * 4);
  buffer.writeUInt16BE(vector.length, 0);
  buffer.writeUInt16BE(0, 2);
  for (let index = 0; index < vector.length; index += 1) buffer.writeFloatBE(vector[index], 4 + index * 4);
  return buffer;
}
