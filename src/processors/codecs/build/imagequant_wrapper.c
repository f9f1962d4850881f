/*
 * Palette quantisation through libimagequant: the picture is reduced to at most max_colors
 * colours and handed back as RGBA pixels drawn from that palette. The result stays in the module
 * until free_result(), so the caller copies it out first.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libimagequant.h"

static unsigned char *result_pixels;
static char error_text[128];

static const char *describe(liq_error error)
{
    switch (error)
    {
    case LIQ_QUALITY_TOO_LOW: return "quality too low";
    case LIQ_VALUE_OUT_OF_RANGE: return "value out of range";
    case LIQ_OUT_OF_MEMORY: return "out of memory";
    case LIQ_ABORTED: return "aborted";
    case LIQ_BITMAP_NOT_AVAILABLE: return "bitmap not available";
    case LIQ_BUFFER_TOO_SMALL: return "buffer too small";
    case LIQ_INVALID_POINTER: return "invalid pointer";
    case LIQ_UNSUPPORTED: return "unsupported";
    default: return "failed";
    }
}

static unsigned char *fail(const char *what, liq_error error)
{
    snprintf(error_text, sizeof(error_text), "%s: %s", what, describe(error));
    return NULL;
}

void free_result(void)
{
    free(result_pixels);
    result_pixels = NULL;
}

const char *last_error(void) { return error_text; }

/* Returns width*height RGBA pixels (valid until free_result), or NULL with last_error() set. */
unsigned char *quantize(const unsigned char *rgba, int width, int height, int max_colors, float dither)
{
    size_t pixels = (size_t)width * (size_t)height;
    liq_attr *attr = NULL;
    liq_image *image = NULL;
    liq_result *result = NULL;
    unsigned char *indices = NULL;
    unsigned char *output = NULL;
    liq_error error;

    free_result();
    error_text[0] = '\0';
    attr = liq_attr_create();
    if (attr == NULL)
        return fail("create", LIQ_OUT_OF_MEMORY);
    error = liq_set_max_colors(attr, max_colors);
    if (error != LIQ_OK)
    {
        fail("max colors", error);
        goto done;
    }
    image = liq_image_create_rgba(attr, rgba, width, height, 0);
    if (image == NULL)
    {
        fail("image", LIQ_OUT_OF_MEMORY);
        goto done;
    }
    error = liq_image_quantize(image, attr, &result);
    if (error != LIQ_OK)
    {
        fail("quantize", error);
        goto done;
    }
    error = liq_set_dithering_level(result, dither);
    if (error != LIQ_OK)
    {
        fail("dither", error);
        goto done;
    }
    indices = malloc(pixels ? pixels : 1);
    output = malloc(pixels ? pixels * 4 : 1);
    if (indices == NULL || output == NULL)
    {
        fail("remap", LIQ_OUT_OF_MEMORY);
        goto done;
    }
    error = liq_write_remapped_image(result, image, indices, pixels);
    if (error != LIQ_OK)
    {
        fail("remap", error);
        goto done;
    }
    const liq_palette *palette = liq_get_palette(result);
    for (size_t i = 0; i < pixels; i++)
    {
        liq_color color = palette->entries[indices[i]];
        output[i * 4] = color.r;
        output[i * 4 + 1] = color.g;
        output[i * 4 + 2] = color.b;
        output[i * 4 + 3] = color.a;
    }
    result_pixels = output;
    output = NULL;

done:
    free(output);
    free(indices);
    if (result != NULL)
        liq_result_destroy(result);
    if (image != NULL)
        liq_image_destroy(image);
    liq_attr_destroy(attr);
    return result_pixels;
}
