"""Asks the LibreOffice that VARNELO started, over its private UNO pipe, about one document.

    libreoffice-bridge.py probe
    libreoffice-bridge.py save <pipe name> <document path>
    libreoffice-bridge.py presence <pipe name> <document path>

Everything it is told comes as arguments; it prints one JSON object on one line:
probe: {"status": "ok"}; save: "saved" (with "stored" true or false), "not-open",
"failed" (with "message"); presence: "open", "closed", "not-running". The caller
enforces the time limit by killing this process.
"""
import json
import os
import re
import sys


def answer(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()
    # Leaving the interpreter may wait on the bridge's threads; the answer is out.
    os._exit(0)


def usage(text):
    answer({"status": "failed", "message": text})


try:
    import uno
    from com.sun.star.connection import NoConnectException
except Exception as error:  # python3-uno missing or broken
    sys.stdout.write(json.dumps({"status": "unavailable", "message": str(error)}) + "\n")
    sys.stdout.flush()
    os._exit(3)

# The name goes into a connection string: only letters, digits and "_" keep it one name.
PIPE_NAME = re.compile(r"^[A-Za-z0-9_]{1,100}$")


def connect(pipe):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
    try:
        remote = resolver.resolve("uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe)
    except NoConnectException:
        return None
    return remote.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", remote)


def same_file(url, target):
    if not url or not url.startswith("file:"):
        return False
    try:
        path = uno.fileUrlToSystemPath(url)
    except Exception:
        return False
    return os.path.realpath(path) == target


def find_document(desktop, target):
    components = desktop.getComponents().createEnumeration()
    while components.hasMoreElements():
        component = components.nextElement()
        url = ""
        try:
            url = component.getLocation()
        except Exception:
            try:
                url = component.getURL()
            except Exception:
                url = ""
        if same_file(url, target):
            return component
    return None


def main(argv):
    if len(argv) == 1 and argv[0] == "probe":
        answer({"status": "ok"})
    if len(argv) != 3 or argv[0] not in ("save", "presence"):
        usage("Aufruf: probe | save <Pipe> <Pfad> | presence <Pipe> <Pfad>")
    command, pipe, path = argv
    if not PIPE_NAME.match(pipe):
        usage("Ungültiger Pipe-Name")
    if not os.path.isabs(path):
        usage("Kein absoluter Pfad")
    target = os.path.realpath(path)
    desktop = connect(pipe)
    if desktop is None:
        answer({"status": "not-running" if command == "presence" else "not-open"})
    document = find_document(desktop, target)
    if command == "presence":
        answer({"status": "open" if document is not None else "closed"})
    if document is None:
        answer({"status": "not-open"})
    if not document.isModified():
        answer({"status": "saved", "stored": False})
    if document.isReadonly():
        answer({"status": "failed", "message": "Das Dokument ist in LibreOffice schreibgeschützt geöffnet."})
    document.store()
    answer({"status": "saved", "stored": True})


try:
    main(sys.argv[1:])
except Exception as error:
    message = getattr(error, "Message", "") or str(error) or type(error).__name__
    answer({"status": "failed", "message": message})
