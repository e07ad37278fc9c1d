/**
 * The numeric code tables of R4K sheets, shared by the worker's readers and the fixture writer.
 * Code 0 is no data type on purpose: a run of zero bytes is never mistaken for records.
 */
export const DataType = {
  dt_void: 1,
  dt_int: 2,
  dt_object: 3,
  dt_varint: 4,
  dt_float: 5,
  dt_point_varint: 6,
  dt_point_varint_array: 7,
  dt_circular_arc: 8,
  dt_circle: 9,
  dt_arc: 10,
  dt_int_array: 11,
  dt_varint_array: 12,
  dt_byte_array: 13,
  dt_string: 14,
  dt_double_array: 15,
} as const;

export const Semantic = {
  st_none: 0,
  st_fill: 1,
  st_fill_off: 2,
  st_color: 3,
  st_line_width: 4,
  st_object_id: 5,
  st_markup_id: 6,
  st_layer: 7,
  st_viewport: 8,
  st_viewport_id: 9,
  st_clip: 10,
  st_polyline: 11,
  st_dot: 12,
  st_arc: 13,
  st_text_position: 14,
  st_text_metrics: 15,
  st_text: 16,
  st_link: 17,
  st_page_shadow: 18,
  st_text_id: 19,
} as const;

export const R4K_HEADER_SIZE = 8;
export const R4K_MAGIC = 'R4K';
export const R4K_MAJOR_VERSION = '01';

/** Point coordinates are zigzag-coded: 0, -1, 1, -2, 2 … are stored as 0, 1, 2, 3, 4 … */
export function zigzagDecode(u: number): number {
  return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
}

export function zigzagEncode(n: number): number {
  return n >= 0 ? n * 2 : -n * 2 - 1;
}

/** True when the first bytes are the gzip signature. */
export function isGzip(bytes: Uint8Array, length = bytes.byteLength): boolean {
  return length >= 2 && bytes[0] === 31 && bytes[1] === 139;
}
