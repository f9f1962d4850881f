/*
 * In-memory front of the optipng engine. The engine works on files, so the input is written to
 * the module's in-memory file system and the optimised file read back; the result stays in the
 * module until free_result(), so the caller copies it out first.
 */
#include <setjmp.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "optipng.h"

#define IN_NAME "/input.png"
/* The engine holds every row in memory and gives up with a panic, not an error, when it cannot;
 * a larger picture is refused before it starts. The same bound as the other codec modules. */
#define MAX_PIXELS (8192.0 * 8192.0)
#define OUT_NAME "/output.png"

static unsigned char *result_bytes;
static size_t result_length;
static char error_text[512];
static char first_warning[256];
static jmp_buf panic_exit;

static void record_printf(const char *format, ...)
{
    char line[512];
    va_list args;
    va_start(args, format);
    vsnprintf(line, sizeof(line), format, args);
    va_end(args);
    size_t end = strlen(line);
    while (end > 0 && (line[end - 1] == '\n' || line[end - 1] == '\r'))
        line[--end] = '\0';
    /* The engine reports a failure as a printed "Error: ..." line, often only "Previous error(s)
     * not fixed"; the first warning says what was wrong with the input. */
    if (strncmp(line, "Warning: ", 9) == 0 && first_warning[0] == '\0')
        snprintf(first_warning, sizeof(first_warning), "%s", line + 9);
    if (strncmp(line, "Error: ", 7) == 0)
    {
        if (first_warning[0] != '\0')
            snprintf(error_text, sizeof(error_text), "%s (%s)", line + 7, first_warning);
        else
            snprintf(error_text, sizeof(error_text), "%s", line + 7);
    }
}

static void ignore_control(int code) { (void)code; }

static void ignore_progress(unsigned long current, unsigned long total)
{
    (void)current;
    (void)total;
}

static void record_panic(const char *message)
{
    snprintf(error_text, sizeof(error_text), "%s", message);
    longjmp(panic_exit, 1);
}

static int write_input(const unsigned char *bytes, size_t length)
{
    FILE *file = fopen(IN_NAME, "wb");
    if (file == NULL)
        return -1;
    size_t written = fwrite(bytes, 1, length, file);
    return (fclose(file) == 0 && written == length) ? 0 : -1;
}

static int read_output(void)
{
    FILE *file = fopen(OUT_NAME, "rb");
    if (file == NULL)
        return -1;
    fseek(file, 0, SEEK_END);
    long length = ftell(file);
    fseek(file, 0, SEEK_SET);
    result_bytes = malloc(length > 0 ? (size_t)length : 1);
    if (result_bytes == NULL)
    {
        fclose(file);
        return -1;
    }
    result_length = fread(result_bytes, 1, (size_t)length, file);
    fclose(file);
    return result_length == (size_t)length ? 0 : -1;
}

void free_result(void)
{
    free(result_bytes);
    result_bytes = NULL;
    result_length = 0;
}

size_t result_size(void) { return result_length; }

const char *last_error(void) { return error_text; }

static unsigned long read_be32(const unsigned char *bytes)
{
    return ((unsigned long)bytes[0] << 24) | ((unsigned long)bytes[1] << 16) |
           ((unsigned long)bytes[2] << 8) | (unsigned long)bytes[3];
}

static int too_large(const unsigned char *bytes, size_t length)
{
    static const unsigned char signature[8] = { 137, 80, 78, 71, 13, 10, 26, 10 };
    if (length < 24 || memcmp(bytes, signature, 8) != 0 || memcmp(bytes + 12, "IHDR", 4) != 0)
        return 0;
    unsigned long width = read_be32(bytes + 16), height = read_be32(bytes + 20);
    if ((double)width * (double)height <= MAX_PIXELS)
        return 0;
    snprintf(error_text, sizeof(error_text), "picture too large: %lux%lu pixels, at most %.0f pixels",
             width, height, MAX_PIXELS);
    return 1;
}

/* Returns the optimised file (valid until free_result), or NULL with last_error() set. */
unsigned char *compress(const unsigned char *bytes, size_t length, int level)
{
    struct opng_options options;
    struct opng_ui ui = { record_printf, ignore_control, ignore_progress, record_panic };
    int status;

    free_result();
    error_text[0] = '\0';
    first_warning[0] = '\0';
    memset(&options, 0, sizeof(options));
    options.optim_level = level;
    options.interlace = -1;
    options.quiet = 1;
    options.clobber = 1;
    options.out_name = OUT_NAME;

    if (too_large(bytes, length))
        return NULL;
    unlink(OUT_NAME);
    if (write_input(bytes, length) != 0)
    {
        snprintf(error_text, sizeof(error_text), "Can't hold the input file in memory");
        unlink(IN_NAME);
        return NULL;
    }
    if (setjmp(panic_exit) == 0)
    {
        status = opng_initialize(&options, &ui);
        if (status == 0)
            status = opng_optimize(IN_NAME);
        opng_finalize();
    }
    else
        status = -1;
    unlink(IN_NAME);
    if (status == 0 && read_output() != 0)
    {
        free_result();
        snprintf(error_text, sizeof(error_text), "Can't read the optimized file back");
        status = -1;
    }
    unlink(OUT_NAME);
    if (status != 0)
    {
        if (error_text[0] == '\0')
            snprintf(error_text, sizeof(error_text), "Optimization failed");
        return NULL;
    }
    return result_bytes;
}
