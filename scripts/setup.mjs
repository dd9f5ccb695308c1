// One set-up step before `npm start` and `npm test`: node modules, system packages, build.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, renameSync, statSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { delimiter, dirname, join } from "node:path";
import { homedir } from "node:os";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const forTests = process.argv.includes("--test");

/** Debian packages and the command that proves each one is there. */
const RUNTIME_PACKAGES = [
  ["chromium", "chromium"],
  ["xdotool", "xdotool"],
  ["xclip", "xclip"],
  ["wmctrl", "wmctrl"],
  ["x11-utils", "xdpyinfo"],
  ["x11-xserver-utils", "xrandr"],
  ["xdg-utils", "xdg-open"],
  ["zenity", "zenity"],
  // The computer's own audio for meetings comes from the sound server through pactl.
  ["pulseaudio-utils", "pactl"],
  ["fonts-dejavu-core", null],
  // The whisper module is compiled here, for this machine's processor.
  ["cmake", "cmake"],
  ["g++", "g++"],
];
const TEST_PACKAGES = [
  ["xvfb", "Xvfb"],
  ["openbox", "openbox"],
  ["espeak-ng", "espeak-ng"],
  ["sox", "sox"],
  ["opus-tools", "opusenc"],
  ["xterm", "xterm"],
  ["dbus", "dbus-daemon"],
  ["ffmpeg", "ffmpeg"],
  ["poppler-utils", "pdftotext"],
  ["pulseaudio", "pulseaudio"],
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status === 0;
}

function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v "$1" >/dev/null 2>&1`, "sh", name]).status === 0;
}

function hasPackage(pkg) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

function ensureSystemPackages() {
  const wanted = forTests ? [...RUNTIME_PACKAGES, ...TEST_PACKAGES] : RUNTIME_PACKAGES;
  const missing = wanted
    .filter(([pkg, cmd]) => (cmd ? !hasCommand(cmd) : !hasPackage(pkg)))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && hasCommand("apt-get")) {
    console.log(`[setup] installing ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update", "-qq"], { env }) && run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env })) return;
    console.error("[setup] apt-get could not install the packages above.");
    process.exit(1);
  }
  console.error(`[setup] missing system packages. Install them with:\n  sudo apt-get install ${missing.join(" ")}`);
  process.exit(1);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestUnder(path) {
  let newest = mtime(path);
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const e of entries) {
    const child = join(path, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestUnder(child) : mtime(child));
  }
  return newest;
}

/** Installs node modules when the lock file changed since the last install made here. */
function lockDigest() {
  return createHash("sha256").update(readFileSync(join(root, "package-lock.json"))).digest("hex");
}

function ensureNodeModules() {
  const stamp = join(root, "node_modules/.setup-lock-digest");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === lockDigest()) return;
  // Not `npm ci`: the lock names optional platform builds that were never published, which
  // `npm ci` refuses; `npm install` follows the lock and skips them.
  console.log("[setup] installing node modules");
  if (!run("npm", ["install", "--no-audit", "--no-fund"], { cwd: root })) process.exit(1);
  writeFileSync(stamp, lockDigest());
}

const WHISPER_CRATE = join(root, "native/whisper");
/** What cargo names the library on each platform. */
const WHISPER_LIBRARY = { darwin: "libquenlaris_whisper.dylib", win32: "quenlaris_whisper.dll" }[process.platform] ?? "libquenlaris_whisper.so";
const WHISPER_MODULE = join(WHISPER_CRATE, "build/whisper.node");
const MIN_RUST = [1, 88];

/** A digest of what the module is built from: its sources, manifest, lock file and build script. */
function whisperSourceDigest() {
  const hash = createHash("sha256");
  const files = ["Cargo.toml", "Cargo.lock", "build.rs"].map((name) => join(WHISPER_CRATE, name));
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(join(WHISPER_CRATE, "src"));
  for (const file of files) hash.update(file.slice(WHISPER_CRATE.length)).update("\0").update(readFileSync(file)).update("\0");
  return hash.digest("hex");
}

/** rustup's default place, for shells whose PATH does not name it. */
function withCargoOnPath(env) {
  const cargoBin = join(env.CARGO_HOME ?? join(homedir(), ".cargo"), "bin");
  if (hasCommand("cargo") || !existsSync(join(cargoBin, "cargo"))) return env;
  return { ...env, PATH: `${cargoBin}${delimiter}${env.PATH ?? ""}` };
}

/** The Rust toolchain and cmake, or one message saying what to install. */
function checkWhisperToolchain(env) {
  const problems = [];
  const rustc = spawnSync("rustc", ["--version"], { encoding: "utf8", env });
  const cargo = spawnSync("cargo", ["--version"], { env });
  const version = /rustc (\d+)\.(\d+)/.exec(rustc.stdout ?? "");
  if (cargo.status !== 0 || !version) problems.push("Rust (cargo and rustc 1.88 or newer, from https://rustup.rs)");
  else if (Number(version[1]) < MIN_RUST[0] || (Number(version[1]) === MIN_RUST[0] && Number(version[2]) < MIN_RUST[1])) {
    problems.push(`a newer Rust: rustc ${version[1]}.${version[2]} is too old, 1.88 or newer is needed (rustup update)`);
  }
  if (!hasCommand("cmake")) problems.push("cmake");
  if (!hasCommand("c++")) problems.push("a C++ compiler (g++)");
  if (problems.length === 0) return;
  console.error(`[setup] the speech engine module cannot be built. Install ${problems.join(", ")}, then run this again.`);
  process.exit(1);
}

/** Builds the whisper module when its sources changed since the last build made here. */
function ensureWhisperModule() {
  const stamp = join(WHISPER_CRATE, "build/.source-digest");
  const digest = whisperSourceDigest();
  if (existsSync(WHISPER_MODULE) && existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  // Bindings come pre-generated with the crate, so no libclang is needed.
  const env = withCargoOnPath({ ...process.env, WHISPER_DONT_GENERATE_BINDINGS: "1" });
  checkWhisperToolchain(env);
  console.log("[setup] building the speech engine module (whisper.cpp; a few minutes the first time)");
  if (!run("cargo", ["build", "--release", "--locked", "--manifest-path", join(WHISPER_CRATE, "Cargo.toml")], { env })) {
    console.error("[setup] building the speech engine module failed (see the output above).");
    process.exit(1);
  }
  mkdirSync(dirname(WHISPER_MODULE), { recursive: true });
  // A new file renamed into place: a running process keeps the module it mapped.
  copyFileSync(join(WHISPER_CRATE, "target/release", WHISPER_LIBRARY), `${WHISPER_MODULE}.tmp`);
  renameSync(`${WHISPER_MODULE}.tmp`, WHISPER_MODULE);
  writeFileSync(stamp, digest);
}

async function ensureBuild() {
  const stamp = join(root, "dist/.build-stamp");
  const inputs = ["src", "vite.config.ts", "scripts/build.mjs", "package-lock.json"].map((p) => newestUnder(join(root, p)));
  if (mtime(stamp) >= Math.max(...inputs)) return;
  console.log("[setup] building pages and core");
  const { buildAll } = await import("./build.mjs");
  await buildAll();
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}

ensureSystemPackages();
ensureNodeModules();
ensureWhisperModule();
await ensureBuild();
