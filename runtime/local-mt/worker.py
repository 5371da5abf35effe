"""Quorel's offline translation worker.

The desktop writes one JSON request per line to standard input; every request is answered,
in order, with any number of progress lines and then one final line on standard output:
{"id", "progress": {...}}, {"id", "ok": true, "result": {...}} or {"id", "ok": false, "error": name}.
End of input releases the model and llama-server and ends the worker.

Models are served by llama-server, started here on a loopback port of our own with a private
key. Model files live in LOCAL_MT_MODELS/<model id>/; a file the catalogue gives a size, a
SHA-256 and an address for may be downloaded, any other must already be there. Standard
library only: the worker runs on whatever Python the user has.
"""

import hashlib
import json
import os
import re
import secrets
import shutil
import signal
import socket
import subprocess
import sys
import tempfile
import time
import urllib.error
import urllib.request

HERE = os.path.dirname(os.path.abspath(__file__))
# A phrase and its answer must fit the 2048-token context the server is started with.
MAX_INPUT_CHARS = 2400
MAX_ANSWER_TOKENS = 1024
SERVER_START_SECONDS = 150
REQUEST_SECONDS = 150
DOWNLOAD_CHUNK = 1024 * 1024
TRIAL_TEXT = "1, 2, 3."
DEVICE_LINE = re.compile(r"^\s*([A-Za-z]+)(\d+)\s*:")
BACKENDS = {"CUDA": "cuda", "Vulkan": "vulkan", "MTL": "metal"}
# Loopback and downloads never go through a proxy the environment names for other programs.
DIRECT = urllib.request.build_opener(urllib.request.ProxyHandler({}))


class Failure(Exception):
    """A failure the desktop knows by name."""

    def __init__(self, name):
        super().__init__(name)
        self.name = name


def send(message):
    sys.stdout.buffer.write((json.dumps(message, ensure_ascii=False) + "\n").encode("utf-8"))
    sys.stdout.buffer.flush()


def load_catalog():
    try:
        with open(os.path.join(HERE, "catalog.json"), encoding="utf-8") as handle:
            catalog = json.load(handle)
        return {"models": list(catalog.get("models", [])), "languages": list(catalog.get("languages", []))}
    except (OSError, ValueError, AttributeError):
        return {"models": [], "languages": []}


def total_memory_gib():
    """The computer's memory, or None when it cannot be read (then no model is refused for it)."""
    try:
        return os.sysconf("SC_PAGE_SIZE") * os.sysconf("SC_PHYS_PAGES") / 2**30
    except (AttributeError, ValueError, OSError):
        pass
    if sys.platform == "win32":
        import ctypes

        class Status(ctypes.Structure):
            _fields_ = [("length", ctypes.c_ulong), ("load", ctypes.c_ulong)] + [
                (name, ctypes.c_ulonglong) for name in ("phys", "avail_phys", "page", "avail_page", "virtual", "avail_virtual", "avail_extended")
            ]

        status = Status()
        status.length = ctypes.sizeof(Status)
        if ctypes.windll.kernel32.GlobalMemoryStatusEx(ctypes.byref(status)):
            return status.phys / 2**30
    return None


def file_sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for chunk in iter(lambda: handle.read(DOWNLOAD_CHUNK), b""):
            digest.update(chunk)
    return digest.hexdigest()


class ModelFiles:
    """The files of one catalogue model in its own folder under the models root."""

    def __init__(self, root, model):
        self.model = model
        self.folder = os.path.join(root, model["id"]) if root else ""
        self.entries = [entry for entry in model.get("files", []) if isinstance(entry, dict) and safe_name(entry.get("file"))]

    def path(self, entry):
        return os.path.join(self.folder, entry["file"])

    def present(self, entry):
        if not self.folder:
            return False
        path = self.path(entry)
        if not os.path.isfile(path):
            return False
        size = entry.get("size")
        return not isinstance(size, int) or os.path.getsize(path) == size

    def missing(self):
        return [entry for entry in self.entries if not self.present(entry)]

    def ready(self):
        return bool(self.entries) and not self.missing()

    def gguf(self):
        return next((self.path(entry) for entry in self.entries if entry["file"].endswith(".gguf")), None)

    def fetch(self, entry, progress):
        """Downloads one file and keeps it only when its size and SHA-256 are the listed ones."""
        url, size, sha256 = entry.get("url"), entry.get("size"), entry.get("sha256")
        if not (isinstance(url, str) and url.startswith(("https://", "http://")) and isinstance(size, int) and isinstance(sha256, str) and self.folder):
            raise Failure("TranslationError")
        os.makedirs(self.folder, exist_ok=True)
        part = self.path(entry) + ".part"
        digest = hashlib.sha256()
        received = 0
        try:
            with DIRECT.open(url, timeout=60) as response, open(part, "wb") as out:
                while True:
                    chunk = response.read(DOWNLOAD_CHUNK)
                    if not chunk:
                        break
                    received += len(chunk)
                    if received > size:
                        raise Failure("TranslationError")
                    digest.update(chunk)
                    out.write(chunk)
                    progress({"stage": "primary", "model": self.model["id"], "file": entry["file"], "received": received, "total": size})
            if received != size or digest.hexdigest() != sha256.lower():
                raise Failure("TranslationError")
            os.replace(part, self.path(entry))
        except (OSError, urllib.error.URLError):
            raise Failure("TranslationError")
        finally:
            if os.path.exists(part):
                os.remove(part)


def safe_name(name):
    """A plain relative path inside the model's folder."""
    if not isinstance(name, str) or not name or name.startswith(("/", "\\")) or ":" in name:
        return False
    return all(part not in ("", ".", "..") for part in re.split(r"[\\/]", name))


class LlamaServer:
    """One llama-server for the loaded model, on a loopback port with a key of its own."""

    def __init__(self, program):
        self.program = program
        self.process = None
        self.model_path = None
        self.port = 0
        self.key = ""
        self.folder = None
        self._devices = None

    def device(self):
        """The first device the server lists, as its name and our backend name; the CPU otherwise."""
        if self._devices is None:
            self._devices = []
            try:
                listing = subprocess.run(
                    [self.program, "--list-devices"], stdin=subprocess.DEVNULL, capture_output=True, timeout=30, creationflags=hidden()
                ).stdout.decode("utf-8", "replace")
                for line in listing.splitlines():
                    match = DEVICE_LINE.match(line)
                    if match and match.group(1) in BACKENDS:
                        self._devices.append((match.group(1) + match.group(2), BACKENDS[match.group(1)]))
            except (OSError, subprocess.SubprocessError):
                pass
        return self._devices[0] if self._devices else ("none", "cpu")

    def load(self, model_path, tries=3):
        if self.process and self.process.poll() is None and self.model_path == model_path:
            return
        self.stop()
        self.folder = tempfile.mkdtemp(prefix="quorel-llama-")
        self.key = secrets.token_urlsafe(32)
        key_file = os.path.join(self.folder, "key")
        with os.fdopen(os.open(key_file, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600), "w") as handle:
            handle.write(self.key)
        self.port = free_port()
        args = [self.program, "-m", model_path, "--host", "127.0.0.1", "--port", str(self.port), "--api-key-file", key_file]
        args += ["--device", self.device()[0], "-ngl", "99", "-c", "2048", "-np", "1", "-t", "6", "--cache-ram", "0", "-lv", "2", "--no-webui"]
        args += ["--chat-template-kwargs", json.dumps({"enable_thinking": False})]
        try:
            # Its output could hold the phrases: it goes nowhere, least of all into our protocol.
            self.process = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, creationflags=hidden())
        except OSError:
            self.stop()
            raise Failure("ModuleNotFoundError")
        self.model_path = model_path
        deadline = time.monotonic() + SERVER_START_SECONDS
        while time.monotonic() < deadline:
            if self.process.poll() is not None:
                self.stop()
                # Another program may have taken the free port before the server bound it: a new one, a few times.
                if tries > 1:
                    return self.load(model_path, tries - 1)
                raise Failure("TranslationError")
            try:
                with DIRECT.open(f"http://127.0.0.1:{self.port}/health", timeout=2) as response:
                    if response.status == 200:
                        return
            except (OSError, urllib.error.URLError):
                pass
            time.sleep(0.1)
        self.stop()
        raise Failure("TranslationError")

    def chat(self, system, text):
        body = json.dumps(
            {"messages": [{"role": "system", "content": system}, {"role": "user", "content": text}], "temperature": 0, "max_tokens": MAX_ANSWER_TOKENS, "stream": False}
        ).encode("utf-8")
        request = urllib.request.Request(
            f"http://127.0.0.1:{self.port}/v1/chat/completions",
            data=body,
            headers={"Content-Type": "application/json", "Authorization": f"Bearer {self.key}"},
            method="POST",
        )
        try:
            with DIRECT.open(request, timeout=REQUEST_SECONDS) as response:
                answer = json.loads(response.read().decode("utf-8"))
            return str(answer["choices"][0]["message"]["content"]).strip()
        except urllib.error.HTTPError as error:
            detail = error.read().decode("utf-8", "replace").lower()
            raise Failure("InputTooLong" if error.code == 400 and "context" in detail else "TranslationError")
        except (OSError, urllib.error.URLError, ValueError, KeyError, IndexError, TypeError):
            if self.process and self.process.poll() is not None:
                self.stop()
            raise Failure("TranslationError")

    def stop(self):
        process, self.process, self.model_path = self.process, None, None
        if process and process.poll() is None:
            process.terminate()
            try:
                process.wait(timeout=5)
            except subprocess.TimeoutExpired:
                process.kill()
                process.wait()
        if self.folder:
            shutil.rmtree(self.folder, ignore_errors=True)
            self.folder = None


def hidden():
    return getattr(subprocess, "CREATE_NO_WINDOW", 0)


def free_port():
    with socket.socket(socket.AF_INET, socket.SOCK_STREAM) as probe:
        probe.bind(("127.0.0.1", 0))
        return probe.getsockname()[1]


def find_server():
    named = os.environ.get("LOCAL_MT_LLAMA_SERVER", "")
    if named:
        return named if os.path.isfile(named) else ""
    return shutil.which("llama-server") or ""


class Worker:
    def __init__(self):
        self.catalog = load_catalog()
        self.names = {language["code"]: language.get("name", language["code"]) for language in self.catalog["languages"]}
        self.models_root = os.environ.get("LOCAL_MT_MODELS", "")
        program = find_server()
        self.server = LlamaServer(program) if program else None
        self.memory = total_memory_gib()

    # --- choosing a model ---------------------------------------------------------------

    def supports(self, model, source, target):
        if "directions" in model:
            return f"{source}-{target}" in model["directions"]
        return source in model.get("languages", []) and target in model.get("languages", [])

    def reasons_against(self, model):
        reasons = []
        if model.get("runner") != "llama-server":
            reasons.append("This model cannot run in this version of the application.")
        needed = model.get("ramGiB")
        if self.memory is not None and isinstance(needed, (int, float)) and needed > self.memory:
            reasons.append(f"Needs {needed:g} GB of memory; this computer has {self.memory:.0f} GB.")
        return reasons

    def choose(self, request):
        """The plan for a pair: the model to use, and what the others lack."""
        source, target, wanted = request["source"], request["target"], request.get("model", "auto")
        models = [m for m in self.catalog["models"] if wanted == "auto" or m.get("id") == wanted]
        selected, rejected = None, []
        for model in models:
            if not self.supports(model, source, target):
                if wanted != "auto":
                    rejected.append({"model": model["id"], "reasons": [f"Does not translate {source}-{target}."]})
                continue
            reasons = self.reasons_against(model)
            if reasons:
                rejected.append({"model": model["id"], "reasons": reasons})
            elif selected is None or (not self.files(selected).ready() and self.files(model).ready()):
                # A model already on disk is preferred to one that would need files.
                selected = model
        return selected, rejected

    def files(self, model):
        return ModelFiles(self.models_root, model)

    def profile(self, model):
        backend = self.server.device()[1] if self.server else "cpu"
        return {"model": model["id"], "backend": backend}

    def plan_record(self, selected, rejected):
        record = {"download_bytes": 0, "prepare_models": [], "notes": [], "rejected": rejected}
        if selected is None:
            return record
        files = self.files(selected)
        record["selected"] = self.profile(selected)
        record["prepare_models"] = [selected["id"]]
        for entry in files.missing():
            if isinstance(entry.get("size"), int) and entry.get("sha256") and entry.get("url"):
                record["download_bytes"] += entry["size"]
            else:
                record["notes"].append(f"{selected.get('name', selected['id'])}: {entry['file']} is not on this computer and has no verified download.")
        return record

    # --- translating ----------------------------------------------------------------------

    def run(self, model, source, target, text):
        if len(text) > MAX_INPUT_CHARS:
            raise Failure("InputTooLong")
        if self.server is None:
            raise Failure("ModuleNotFoundError")
        files = self.files(model)
        if not files.ready() or not files.gguf():
            raise Failure("TranslationError")
        self.server.load(files.gguf())
        system = (
            f"Translate the user's text from {self.names.get(source, source)} to {self.names.get(target, target)}. "
            "Answer with the translation only, without notes or quotation marks."
        )
        answer = self.server.chat(system, text)
        if not answer:
            raise Failure("TranslationError")
        return answer

    def usable(self, request):
        """The model a phrase goes to: chosen, and with its files on disk."""
        selected, _ = self.choose(request)
        if selected is None or not self.files(selected).ready():
            raise Failure("TranslationError")
        return selected

    # --- actions --------------------------------------------------------------------------

    def handle(self, request, progress):
        action = request.get("action")
        source, target = request.get("source"), request.get("target")
        if source not in self.names or target not in self.names or source == target:
            raise Failure("UnsupportedLanguage")
        text = request.get("text")
        if action == "translate":
            if not isinstance(text, str) or not text.strip():
                raise Failure("TranslationError")
            return {"text": self.run(self.usable(request), source, target, text)}
        if action == "warmup":
            self.run(self.usable(request), source, target, TRIAL_TEXT)
            return {}
        if action == "plan":
            return self.plan(request)
        if action == "prepare":
            return self.prepare(request, progress)
        raise Failure("UnknownAction")

    def plan(self, request):
        selected, rejected = self.choose(request)
        result = {"plan": self.plan_record(selected, rejected), "missing": [] if self.server else ["llama-server"]}
        # A profile is known once its model can run here: files on disk and a server to run them.
        if selected is not None and self.server and self.files(selected).ready():
            result["profile"] = self.profile(selected)
            sample = request.get("text")
            if isinstance(sample, str) and sample.strip():
                result["text"] = self.run(selected, request["source"], request["target"], sample)
        return result

    def prepare(self, request, progress):
        selected, rejected = self.choose(request)
        if selected is None:
            raise Failure("TranslationError")
        if self.server is None:
            raise Failure("ModuleNotFoundError")
        plan = self.plan_record(selected, rejected)
        files = self.files(selected)
        progress({"stage": "primary", "model": selected["id"]})
        for entry in files.missing():
            if request.get("offline", True):
                raise Failure("TranslationError")
            files.fetch(entry, progress)
        progress({"stage": "verify", "model": selected["id"]})
        source, target = request["source"], request["target"]
        sample = request.get("text") if isinstance(request.get("text"), str) and request["text"].strip() else TRIAL_TEXT
        translated = self.run(selected, source, target, sample)
        directions = [f"{source}-{target}"]
        if self.supports(selected, target, source):
            self.run(selected, target, source, translated)
            directions.append(f"{target}-{source}")
        result = {"profile": self.profile(selected), "prepared": {"offline": True, "directions": directions}, "plan": plan}
        if isinstance(request.get("text"), str) and request["text"].strip():
            result["text"] = translated
        return result

    def close(self):
        if self.server:
            self.server.stop()


def main():
    worker = Worker()

    def ended(*_):
        raise SystemExit(0)

    if hasattr(signal, "SIGTERM"):
        signal.signal(signal.SIGTERM, ended)
    try:
        for raw in sys.stdin.buffer:
            try:
                request = json.loads(raw.decode("utf-8"))
            except ValueError:
                continue
            if not isinstance(request, dict) or not isinstance(request.get("id"), int):
                continue
            rid = request["id"]
            try:
                send({"id": rid, "ok": True, "result": worker.handle(request, lambda record: send({"id": rid, "progress": record}))})
            except Failure as failure:
                send({"id": rid, "ok": False, "error": failure.name})
            except Exception as error:  # a fault of ours is named, never described
                send({"id": rid, "ok": False, "error": type(error).__name__})
    finally:
        worker.close()


if __name__ == "__main__":
    main()
