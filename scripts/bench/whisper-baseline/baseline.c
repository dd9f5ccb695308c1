/* Transcribes raw 16 kHz mono PCM16 with whisper.cpp as the engine asks for it (greedy, temperature 0
 * without fallback) and prints the load and transcription times in milliseconds, then the text. */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include "whisper.h"

static double now_ms(void) {
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
    if (argc != 5) {
        fprintf(stderr, "usage: %s MODEL PCM16_FILE THREADS LANGUAGE\n", argv[0]);
        return 2;
    }
    FILE *file = fopen(argv[2], "rb");
    if (!file) return 2;
    fseek(file, 0, SEEK_END);
    long bytes = ftell(file);
    fseek(file, 0, SEEK_SET);
    int count = (int)(bytes / 2);
    short *pcm = malloc(bytes);
    float *samples = malloc(sizeof(float) * count);
    if (fread(pcm, 2, count, file) != (size_t)count) return 2;
    fclose(file);
    for (int i = 0; i < count; i++) samples[i] = pcm[i] / 32768.0f;

    double started = now_ms();
    struct whisper_context_params context_params = whisper_context_default_params();
    context_params.use_gpu = false;
    context_params.flash_attn = true;
    struct whisper_context *context = whisper_init_from_file_with_params(argv[1], context_params);
    if (!context) return 1;
    double loaded = now_ms();

    struct whisper_full_params params = whisper_full_default_params(WHISPER_SAMPLING_GREEDY);
    params.n_threads = atoi(argv[3]);
    params.language = argv[4];
    params.temperature = 0.0f;
    params.temperature_inc = 0.0f;
    params.print_progress = false;
    params.print_realtime = false;
    params.print_special = false;
    params.print_timestamps = false;
    if (whisper_full(context, params, samples, count) != 0) return 1;
    double done = now_ms();

    printf("%.1f %.1f\n", loaded - started, done - loaded);
    for (int i = 0; i < whisper_full_n_segments(context); i++) printf("%s", whisper_full_get_segment_text(context, i));
    printf("\n");
    whisper_free(context);
    return 0;
}
