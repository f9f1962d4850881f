/*
 * JPEG encoding through mozjpeg: RGBA pixels in, a JPEG file out. The file stays in the module
 * until free_result(), so the caller copies it out first. libjpeg reports errors by calling
 * error_exit, which here jumps back to encode() with the message kept for last_error().
 */
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "jpeglib.h"

static unsigned char *result_file;
static unsigned long result_length;
static char error_text[JMSG_LENGTH_MAX + 16];

struct failure
{
    struct jpeg_error_mgr manager;
    jmp_buf back;
};

static void fail(j_common_ptr cinfo)
{
    char message[JMSG_LENGTH_MAX];
    (*cinfo->err->format_message)(cinfo, message);
    snprintf(error_text, sizeof(error_text), "%s", message);
    longjmp(((struct failure *)cinfo->err)->back, 1);
}

/* Warnings (a corrupt input is the decoder's concern, not ours) are not worth stopping for. */
static void quiet(j_common_ptr cinfo, int level) { (void)cinfo, (void)level; }

void free_result(void)
{
    free(result_file);
    result_file = NULL;
    result_length = 0;
}

const char *last_error(void) { return error_text; }

unsigned long result_size(void) { return result_length; }

/* Both tables at their own quality: the chroma table is set first and kept. */
static void set_qualities(j_compress_ptr cinfo, int quality, int chroma_quality, boolean baseline)
{
    unsigned short chroma[DCTSIZE2];
    jpeg_set_quality(cinfo, chroma_quality, baseline);
    memcpy(chroma, cinfo->quant_tbl_ptrs[1]->quantval, sizeof(chroma));
    jpeg_set_quality(cinfo, quality, baseline);
    memcpy(cinfo->quant_tbl_ptrs[1]->quantval, chroma, sizeof(chroma));
}

static void set_luma_sampling(j_compress_ptr cinfo, int h, int v)
{
    cinfo->comp_info[0].h_samp_factor = h;
    cinfo->comp_info[0].v_samp_factor = v;
    for (int i = 1; i < cinfo->num_components; i++)
    {
        cinfo->comp_info[i].h_samp_factor = 1;
        cinfo->comp_info[i].v_samp_factor = 1;
    }
}

/*
 * Returns the JPEG file (result_size() bytes, valid until free_result()), or NULL with
 * last_error() set. The options follow the encoder's option record, in its order.
 */
unsigned char *encode(const unsigned char *rgba, int width, int height, int quality, int baseline, int arithmetic,
                      int progressive, int optimize_coding, int smoothing, int color_space, int quant_table,
                      int trellis_multipass, int trellis_opt_zero, int trellis_opt_table, int trellis_loops,
                      int auto_subsample, int chroma_subsample, int separate_chroma_quality, int chroma_quality)
{
    struct jpeg_compress_struct cinfo;
    struct failure failure;
    unsigned char *file = NULL;
    unsigned long length = 0;

    free_result();
    error_text[0] = '\0';
    cinfo.err = jpeg_std_error(&failure.manager);
    failure.manager.error_exit = fail;
    failure.manager.emit_message = quiet;
    if (setjmp(failure.back))
    {
        jpeg_destroy_compress(&cinfo);
        free(file);
        return NULL;
    }
    jpeg_create_compress(&cinfo);
    jpeg_mem_dest(&cinfo, &file, &length);

    cinfo.image_width = (JDIMENSION)width;
    cinfo.image_height = (JDIMENSION)height;
    cinfo.input_components = 4;
    cinfo.in_color_space = JCS_EXT_RGBA;
    /* The profile decides what jpeg_set_defaults turns on, so it comes first. */
    jpeg_c_set_int_param(&cinfo, JINT_COMPRESS_PROFILE, baseline ? JCP_FASTEST : JCP_MAX_COMPRESSION);
    jpeg_set_defaults(&cinfo);
    jpeg_set_colorspace(&cinfo, (J_COLOR_SPACE)color_space);
    jpeg_c_set_int_param(&cinfo, JINT_BASE_QUANT_TBL_IDX, quant_table);
    cinfo.optimize_coding = optimize_coding != 0;
    cinfo.arith_code = arithmetic != 0;
    cinfo.smoothing_factor = smoothing;
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_USE_SCANS_IN_TRELLIS, trellis_multipass != 0);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_EOB_OPT, trellis_opt_zero != 0);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_Q_OPT, trellis_opt_table != 0);
    jpeg_c_set_int_param(&cinfo, JINT_TRELLIS_NUM_LOOPS, trellis_loops);

    int last_quality = separate_chroma_quality ? chroma_quality : quality;
    if (separate_chroma_quality && color_space == JCS_YCbCr)
        set_qualities(&cinfo, quality, chroma_quality, baseline != 0);
    else
        jpeg_set_quality(&cinfo, quality, baseline != 0);

    if (color_space == JCS_YCbCr)
    {
        /* Chroma subsampling spoils high-quality colour, so good qualities keep more of it. */
        if (!auto_subsample)
            set_luma_sampling(&cinfo, chroma_subsample, chroma_subsample);
        else if (last_quality >= 90)
            set_luma_sampling(&cinfo, 1, 1);
        else if (last_quality >= 80)
            set_luma_sampling(&cinfo, 2, 1);
    }

    if (progressive && !baseline)
        jpeg_simple_progression(&cinfo);
    else
    {
        cinfo.num_scans = 0;
        cinfo.scan_info = NULL;
        jpeg_c_set_bool_param(&cinfo, JBOOLEAN_OPTIMIZE_SCANS, FALSE);
    }

    jpeg_start_compress(&cinfo, TRUE);
    JSAMPROW row;
    size_t stride = (size_t)width * 4;
    while (cinfo.next_scanline < cinfo.image_height)
    {
        row = (JSAMPROW)(rgba + cinfo.next_scanline * stride);
        jpeg_write_scanlines(&cinfo, &row, 1);
    }
    jpeg_finish_compress(&cinfo);
    jpeg_destroy_compress(&cinfo);
    result_file = file;
    result_length = length;
    return result_file;
}
