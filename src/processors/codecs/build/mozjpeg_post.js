// The operation table the mozjpeg encoder calls: encode(rgba, width, height, options) gives a view
// of the JPEG file inside the module's memory, valid until free_result().
Module["encode"] = function (rgba, width, height, o) {
  var input = _malloc(rgba.length || 1);
  if (!input) throw new Error("Picture too large to hold in memory (" + width + "x" + height + ")");
  HEAPU8.set(rgba, input);
  var output;
  try {
    output = _encode(input, width, height, o.quality, o.baseline, o.arithmetic, o.progressive, o.optimize_coding,
      o.smoothing, o.color_space, o.quant_table, o.trellis_multipass, o.trellis_opt_zero, o.trellis_opt_table,
      o.trellis_loops, o.auto_subsample, o.chroma_subsample, o.separate_chroma_quality, o.chroma_quality);
  } finally {
    _free(input);
  }
  if (!output) throw new Error("mozjpeg: " + UTF8ToString(_last_error()));
  return HEAPU8.subarray(output, output + _result_size());
};
Module["free_result"] = function () {
  _free_result();
};
