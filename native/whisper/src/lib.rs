//! whisper.cpp for Node: one model context per process, transcriptions of 16 kHz mono PCM on
//! libuv's worker threads (the event loop stays free), each with its own abort flag, and a count
//! of the model's activity that moves while a job advances.
use napi::bindgen_prelude::*;
use napi_derive::napi;
use std::ffi::{c_int, c_void};
use std::sync::atomic::{AtomicBool, AtomicU32, Ordering};
use std::sync::{Arc, Mutex};
use whisper_rs::{FullParams, SamplingStrategy, WhisperContext, WhisperContextParameters, WhisperState};

/// The message a job stopped by `abort` rejects with; callers match it.
const ABORTED: &str = "Transcription aborted.";
const RELEASED: &str = "The speech model has been released.";

#[napi(object)]
pub struct LoadOptions {
    pub use_gpu: bool,
    pub flash_attn: bool,
}

#[napi(object)]
#[derive(Default)]
pub struct TranscribeOptions {
    /// A language code, or "auto" to detect it.
    pub language: Option<String>,
    /// 1 to 8.
    pub threads: Option<u32>,
    pub initial_prompt: Option<String>,
    /// Beam width; greedy decoding when absent or 1.
    pub beam_size: Option<u32>,
}

#[napi(object)]
pub struct Segment {
    pub text: String,
    pub start_ms: f64,
    pub end_ms: f64,
}

/// The build's CPU and GPU features as whisper.cpp reports them (AVX2, FMA, ...).
#[napi]
pub fn system_info() -> String {
    whisper_rs::print_system_info().to_string()
}

/// Stops the one job it is given to at whisper.cpp's next abort check.
#[napi]
pub struct AbortFlag {
    raised: Arc<AtomicBool>,
}

#[napi]
impl AbortFlag {
    #[napi(constructor)]
    pub fn new() -> Self {
        AbortFlag { raised: Arc::new(AtomicBool::new(false)) }
    }

    #[napi]
    pub fn abort(&self) {
        self.raised.store(true, Ordering::SeqCst);
    }
}

struct Loaded {
    // Declared before the context so it is dropped first.
    state: Option<WhisperState>,
    context: WhisperContext,
}

/// A loaded model. Jobs on one model run one at a time; `release` frees it once they are done.
#[napi]
pub struct WhisperModel {
    loaded: Arc<Mutex<Option<Loaded>>>,
    activity: Arc<AtomicU32>,
}

#[napi]
impl WhisperModel {
    /// Transcribes 16-bit samples; resolves with the segments, or rejects when aborted.
    #[napi(ts_return_type = "Promise<Array<Segment>>")]
    pub fn transcribe(&self, pcm: Int16Array, options: TranscribeOptions, abort: &AbortFlag) -> AsyncTask<TranscribeTask> {
        AsyncTask::new(TranscribeTask {
            loaded: self.loaded.clone(),
            samples: pcm.iter().map(|&sample| sample as f32 / 32768.0).collect(),
            options,
            abort: abort.raised.clone(),
            activity: self.activity.clone(),
        })
    }

    /// A count (wrapping) that moves at each step of whisper.cpp's work on this model: each
    /// encoder start, each decoded token, each 30 s window. A running job that leaves it still
    /// has stopped advancing; a slow one keeps it moving.
    #[napi]
    pub fn activity(&self) -> u32 {
        self.activity.load(Ordering::Relaxed)
    }

    /// Frees the model after the job that runs, if any; later jobs reject.
    #[napi(ts_return_type = "Promise<void>")]
    pub fn release(&self) -> AsyncTask<ReleaseTask> {
        AsyncTask::new(ReleaseTask { loaded: self.loaded.clone() })
    }
}

/// Loads a model file off the event loop.
#[napi(ts_return_type = "Promise<WhisperModel>")]
pub fn load_model(path: String, options: LoadOptions) -> AsyncTask<LoadTask> {
    AsyncTask::new(LoadTask { path, options })
}

pub struct LoadTask {
    path: String,
    options: LoadOptions,
}

impl Task for LoadTask {
    type Output = WhisperContext;
    type JsValue = WhisperModel;

    fn compute(&mut self) -> Result<Self::Output> {
        if !std::path::Path::new(&self.path).is_file() {
            return Err(Error::from_reason(format!("The speech model file is missing: {}", self.path)));
        }
        let mut params = WhisperContextParameters::default();
        params.use_gpu(self.options.use_gpu);
        params.flash_attn(self.options.flash_attn);
        WhisperContext::new_with_params(&self.path, params)
            .map_err(|_| Error::from_reason(format!("The speech model file could not be read (damaged or not a whisper model): {}", self.path)))
    }

    fn resolve(&mut self, _env: Env, context: Self::Output) -> Result<Self::JsValue> {
        Ok(WhisperModel {
            loaded: Arc::new(Mutex::new(Some(Loaded { state: None, context }))),
            activity: Arc::new(AtomicU32::new(0)),
        })
    }
}

pub struct TranscribeTask {
    loaded: Arc<Mutex<Option<Loaded>>>,
    samples: Vec<f32>,
    options: TranscribeOptions,
    abort: Arc<AtomicBool>,
    activity: Arc<AtomicU32>,
}

/// What whisper.cpp's callbacks of one job reach through their user data.
struct JobSignals<'a> {
    abort: &'a AtomicBool,
    activity: &'a AtomicU32,
}

impl JobSignals<'_> {
    fn advanced(&self) {
        self.activity.fetch_add(1, Ordering::Relaxed);
    }
}

/// Called after each encoder pass and each decoder step.
unsafe extern "C" fn should_abort(user_data: *mut c_void) -> bool {
    let signals = &*(user_data as *const JobSignals);
    signals.advanced();
    signals.abort.load(Ordering::Relaxed)
}

unsafe extern "C" fn may_encode(
    _context: *mut whisper_rs::whisper_rs_sys::whisper_context,
    _state: *mut whisper_rs::whisper_rs_sys::whisper_state,
    user_data: *mut c_void,
) -> bool {
    let signals = &*(user_data as *const JobSignals);
    signals.advanced();
    !signals.abort.load(Ordering::Relaxed)
}

/// Called at the start of each 30 s window.
unsafe extern "C" fn on_progress(
    _context: *mut whisper_rs::whisper_rs_sys::whisper_context,
    _state: *mut whisper_rs::whisper_rs_sys::whisper_state,
    _percent: c_int,
    user_data: *mut c_void,
) {
    (*(user_data as *const JobSignals)).advanced();
}

/// whisper.cpp's C strings cannot hold NUL; a text with one would panic inside whisper-rs.
fn without_nul(text: &str) -> String {
    text.replace('\0', "")
}

/// Samples per encoder position: 16 kHz audio, 10 ms mel frames, two frames per position.
const SAMPLES_PER_AUDIO_POSITION: usize = 320;
/// Encoder positions past the end of the clip in the short language pass.
const DETECTION_MARGIN: usize = 64;
/// Below this probability the short pass is not trusted: a clip of a word or two, or an unclear
/// voice, then gets whisper.cpp's own detection over the whole window.
const DETECTION_CONFIDENCE: f32 = 0.6;

/// Sets the encoder width of the state's next encodes (0: the model's whole window) and computes
/// the clip's mel: whisper.cpp keeps both from a run that ends, as a 100 ms run does, before its
/// first encode.
fn prepare_encoder(state: &mut WhisperState, samples: &[f32], width: usize, threads: i32) -> Option<()> {
    let mut params = FullParams::new(SamplingStrategy::Greedy { best_of: 1 });
    params.set_language(Some("en"));
    params.set_n_threads(threads);
    params.set_audio_ctx(i32::try_from(width).ok()?);
    params.set_duration_ms(100);
    params.set_print_progress(false);
    params.set_print_realtime(false);
    params.set_print_special(false);
    params.set_print_timestamps(false);
    state.full(params, samples).ok()
}

/// The language of a clip and its probability, from an encoder pass of the given width.
fn detect_with_width(state: &mut WhisperState, samples: &[f32], width: usize, threads: i32, signals: &JobSignals) -> Option<(&'static str, f32)> {
    prepare_encoder(state, samples, width, threads)?;
    signals.advanced();
    let (id, probabilities) = state.lang_detect(0, threads as usize).ok()?;
    signals.advanced();
    let probability = probabilities.get(usize::try_from(id).ok()?).copied()?;
    Some((whisper_rs::get_lang_str(id)?, probability))
}

/// The language of a clip; none when detection fails, and the transcription then detects it itself.
///
/// whisper.cpp's own detection encodes the whole 30 s window and the transcription then encodes
/// it again, which doubles the time of a short take. A clip shorter than the window is first
/// detected on an encoder pass over the clip alone; only when that pass is not confident (a word
/// or two, an unclear voice) is the whole window encoded, as whisper.cpp itself would.
fn detect_language(state: &mut WhisperState, model_ctx: usize, samples: &[f32], threads: i32, signals: &JobSignals) -> Option<&'static str> {
    let width = samples.len().div_ceil(SAMPLES_PER_AUDIO_POSITION) + DETECTION_MARGIN;
    if width < model_ctx {
        if let Some((language, probability)) = detect_with_width(state, samples, width, threads, signals) {
            if probability >= DETECTION_CONFIDENCE {
                return Some(language);
            }
        }
    }
    detect_with_width(state, samples, 0, threads, signals).map(|(language, _)| language)
}

impl Task for TranscribeTask {
    type Output = Vec<Segment>;
    type JsValue = Vec<Segment>;

    fn compute(&mut self) -> Result<Self::Output> {
        let mut guard = self.loaded.lock().map_err(|_| Error::from_reason(RELEASED))?;
        if self.abort.load(Ordering::SeqCst) {
            return Err(Error::from_reason(ABORTED));
        }
        let loaded = guard.as_mut().ok_or_else(|| Error::from_reason(RELEASED))?;
        if self.samples.is_empty() {
            return Ok(Vec::new());
        }
        if loaded.state.is_none() {
            let state = loaded
                .context
                .create_state()
                .map_err(|error| Error::from_reason(format!("Could not prepare the speech model: {error}")))?;
            loaded.state = Some(state);
        }
        let state = loaded.state.as_mut().expect("state was just created");
        // Lives until whisper.cpp's last callback of the job, at the end of `full` below.
        let signals = JobSignals { abort: &self.abort, activity: &self.activity };
        signals.advanced();

        let options = &self.options;
        let strategy = match options.beam_size {
            Some(width) if width > 1 => SamplingStrategy::BeamSearch { beam_size: width as i32, patience: -1.0 },
            _ => SamplingStrategy::Greedy { best_of: 1 },
        };
        let threads = options.threads.unwrap_or(4).clamp(1, 8) as i32;
        let mut language = without_nul(options.language.as_deref().unwrap_or("auto"));
        if language == "auto" && loaded.context.is_multilingual() {
            let model_ctx = usize::try_from(loaded.context.n_audio_ctx()).unwrap_or(0);
            if let Some(found) = detect_language(state, model_ctx, &self.samples, threads, &signals) {
                language = found.to_string();
            }
        }
        let mut params = FullParams::new(strategy);
        params.set_language(Some(&language));
        params.set_n_threads(threads);
        if let Some(prompt) = options.initial_prompt.as_deref().filter(|prompt| !prompt.is_empty()) {
            params.set_initial_prompt(&without_nul(prompt));
        }
        // Temperature 0 without the fallback to higher temperatures.
        params.set_temperature(0.0);
        params.set_temperature_inc(0.0);
        params.set_print_progress(false);
        params.set_print_realtime(false);
        params.set_print_special(false);
        params.set_print_timestamps(false);
        // The raw callbacks on the job's own signals: whisper-rs's closure-based abort callback
        // reads its user data with the wrong type.
        let user_data = &signals as *const JobSignals as *mut c_void;
        unsafe {
            params.set_abort_callback(Some(should_abort));
            params.set_abort_callback_user_data(user_data);
            params.set_start_encoder_callback(Some(may_encode));
            params.set_start_encoder_callback_user_data(user_data);
            params.set_progress_callback(Some(on_progress));
            params.set_progress_callback_user_data(user_data);
        }

        let outcome = state.full(params, &self.samples);
        if self.abort.load(Ordering::SeqCst) {
            return Err(Error::from_reason(ABORTED));
        }
        outcome.map_err(|error| Error::from_reason(format!("Transcription failed: {error}")))?;
        Ok(state
            .as_iter()
            .map(|segment| Segment {
                // whisper.cpp counts in hundredths of a second.
                start_ms: (segment.start_timestamp() * 10) as f64,
                end_ms: (segment.end_timestamp() * 10) as f64,
                text: segment.to_str_lossy().map(|text| text.into_owned()).unwrap_or_default(),
            })
            .collect())
    }

    fn resolve(&mut self, _env: Env, segments: Self::Output) -> Result<Self::JsValue> {
        Ok(segments)
    }
}

pub struct ReleaseTask {
    loaded: Arc<Mutex<Option<Loaded>>>,
}

impl Task for ReleaseTask {
    type Output = ();
    type JsValue = ();

    fn compute(&mut self) -> Result<Self::Output> {
        if let Ok(mut guard) = self.loaded.lock() {
            guard.take();
        }
        Ok(())
    }

    fn resolve(&mut self, _env: Env, _output: Self::Output) -> Result<Self::JsValue> {
        Ok(())
    }
}
