export {
  get_file_img_info,
  get_string_img_info,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  resize_image,
} from "./operations.ts";
export { jpeg_encode, type MozJpegOptions } from "./processors/mozjpeg/encoder.ts";
export { quant_process, type ImageQuantOptions } from "./processors/imagequant/processor.ts";
export { optipng_compress } from "./processors/optipng/encoder.ts";
export { imagedata_to_blob, blob_to_arrayBuffer } from "./utils.ts";
export { set_path } from "./path.ts";
