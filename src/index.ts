export {
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  resize_image,
} from "./operations.ts";
export { set_path } from "./path.ts";
export { type ImageQuantOptions, quant_process } from "./processors/imagequant/processor.ts";
export { jpeg_encode, type MozJpegOptions } from "./processors/mozjpeg/encoder.ts";
export { optipng_compress } from "./processors/optipng/encoder.ts";
export { blob_to_arrayBuffer, imagedata_to_blob } from "./utils.ts";
