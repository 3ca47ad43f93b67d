// The computer-control helper for macOS. One JSON object per line each way: commands with an id on
// standard input, replies with that id on standard output, after a first line saying whether the
// system lets it control input (the Accessibility permission). Input is made with CGEvents from an
// event source of its own, tagged so that the takeover watch (a listen-only event tap) tells them
// from the user's. Standard input is read on the main thread, the actions run one at a time on a
// queue of their own, so "watch" and "release" are answered while a long hold runs. It lets go of
// everything and exits when its standard input ends.
import ApplicationServices
import CoreGraphics
import Foundation

/// Set on every event this helper posts; the tap ignores events that carry it.
let ownEventTag: Int64 = 0x5143_4343
let accessibilityRefusal = "Quillmere needs Accessibility permission to use the mouse and keyboard."

// A reader that went away makes writes fail with EPIPE instead of ending the process by a signal.
signal(SIGPIPE, SIG_IGN)

// MARK: - Output

let outputLock = NSLock()

func send(_ message: [String: Any]) {
    guard let data = try? JSONSerialization.data(withJSONObject: message, options: []),
          let text = String(data: data, encoding: .utf8)
    else { return }
    outputLock.lock()
    defer { outputLock.unlock() }
    // The application is gone when its end of the pipe is: nothing more to do.
    if fputs(text + "\n", stdout) < 0 || fflush(stdout) != 0 { exit(0) }
}

func reply(_ id: Any, ok: Bool, error: String? = nil, point: CGPoint? = nil) {
    var message: [String: Any] = ["id": id, "ok": ok]
    if let error = error { message["error"] = error }
    if let point = point {
        message["x"] = Double(point.x)
        message["y"] = Double(point.y)
    }
    send(message)
}

// MARK: - Shared state

final class State {
    private let lock = NSLock()
    private var watching = false
    private var reported = false
    private var heldKeys: [CGKeyCode: CGEventFlags] = [:]
    private var heldButtons: Set<UInt32> = []
    private var hold: DispatchSemaphore?
    private var ending = false

    var isEnding: Bool {
        lock.lock(); defer { lock.unlock() }
        return ending
    }

    /// The running hold's signal to end early, while one runs.
    func setHold(_ signal: DispatchSemaphore?) {
        lock.lock(); defer { lock.unlock() }
        hold = signal
    }

    func currentHold() -> DispatchSemaphore? {
        lock.lock(); defer { lock.unlock() }
        return hold
    }

    func setWatching(_ on: Bool) {
        lock.lock(); defer { lock.unlock() }
        watching = on
        reported = false
    }

    /// Whether a takeover is to be reported now: once per watch.
    func takeReport() -> Bool {
        lock.lock(); defer { lock.unlock() }
        guard watching, !reported else { return false }
        reported = true
        return true
    }

    func hold(key: CGKeyCode, flags: CGEventFlags) {
        lock.lock(); defer { lock.unlock() }
        heldKeys[key] = flags
    }

    func letGo(key: CGKeyCode) {
        lock.lock(); defer { lock.unlock() }
        heldKeys[key] = nil
    }

    func hold(button: CGMouseButton) {
        lock.lock(); defer { lock.unlock() }
        heldButtons.insert(button.rawValue)
    }

    func letGo(button: CGMouseButton) {
        lock.lock(); defer { lock.unlock() }
        heldButtons.remove(button.rawValue)
    }

    func takeHeld() -> (keys: [CGKeyCode: CGEventFlags], buttons: [CGMouseButton]) {
        lock.lock(); defer { lock.unlock() }
        let held = (heldKeys, heldButtons.compactMap { CGMouseButton(rawValue: $0) })
        heldKeys = [:]
        heldButtons = []
        return held
    }

    func markEnding() {
        lock.lock(); defer { lock.unlock() }
        ending = true
    }
}

let state = State()
let work = DispatchQueue(label: "computer-control.work")

// MARK: - Events

let eventSource: CGEventSource? = {
    let source = CGEventSource(stateID: .hidSystemState)
    source?.userData = ownEventTag
    return source
}()

func post(_ event: CGEvent?) {
    guard let event = event else { return }
    event.setIntegerValueField(.eventSourceUserData, value: ownEventTag)
    event.post(tap: .cghidEventTap)
}

func pointerLocation() -> CGPoint {
    return CGEvent(source: nil)?.location ?? .zero
}

struct Refusal: Error {
    let message: String
}

let modifierFlags: [String: CGEventFlags] = [
    "ctrl": .maskControl,
    "alt": .maskAlternate,
    "shift": .maskShift,
    "cmd": .maskCommand,
    "fn": .maskSecondaryFn,
]

let modifierKeys: [String: CGKeyCode] = [
    "ctrl": 0x3B,
    "alt": 0x3A,
    "shift": 0x38,
    "cmd": 0x37,
    "fn": 0x3F,
]

/// Virtual key codes by key name (the US layout's positions).
let keyCodes: [String: CGKeyCode] = [
    "a": 0x00, "s": 0x01, "d": 0x02, "f": 0x03, "h": 0x04, "g": 0x05, "z": 0x06, "x": 0x07,
    "c": 0x08, "v": 0x09, "b": 0x0B, "q": 0x0C, "w": 0x0D, "e": 0x0E, "r": 0x0F, "y": 0x10,
    "t": 0x11, "1": 0x12, "2": 0x13, "3": 0x14, "4": 0x15, "6": 0x16, "5": 0x17, "=": 0x18,
    "9": 0x19, "7": 0x1A, "-": 0x1B, "8": 0x1C, "0": 0x1D, "]": 0x1E, "o": 0x1F, "u": 0x20,
    "[": 0x21, "i": 0x22, "p": 0x23, "l": 0x25, "j": 0x26, "'": 0x27, "k": 0x28, ";": 0x29,
    "\\": 0x2A, ",": 0x2B, "/": 0x2C, "n": 0x2D, "m": 0x2E, ".": 0x2F, "`": 0x32,
    "return": 0x24, "enter": 0x24, "tab": 0x30, "space": 0x31, "backspace": 0x33,
    "escape": 0x35, "delete": 0x75, "home": 0x73, "end": 0x77, "page_up": 0x74,
    "page_down": 0x79, "left": 0x7B, "right": 0x7C, "down": 0x7D, "up": 0x7E,
    "kp_enter": 0x4C, "help": 0x72, "capslock": 0x39, "caps_lock": 0x39,
    "f1": 0x7A, "f2": 0x78, "f3": 0x63, "f4": 0x76, "f5": 0x60, "f6": 0x61, "f7": 0x62,
    "f8": 0x64, "f9": 0x65, "f10": 0x6D, "f11": 0x67, "f12": 0x6F, "f13": 0x69, "f14": 0x6B,
    "f15": 0x71, "f16": 0x6A, "f17": 0x40, "f18": 0x4F, "f19": 0x50, "f20": 0x5A,
    "shift": 0x38, "ctrl": 0x3B, "control": 0x3B, "alt": 0x3A, "option": 0x3A,
    "cmd": 0x37, "command": 0x37, "super": 0x37, "meta": 0x37, "fn": 0x3F,
]

func isBoolean(_ value: Any?) -> Bool {
    guard let value = value else { return false }
    return CFGetTypeID(value as CFTypeRef) == CFBooleanGetTypeID()
}

func number(_ command: [String: Any], _ field: String) throws -> Double {
    let value = command[field]
    guard !isBoolean(value), let number = value as? Double, number.isFinite else {
        throw Refusal(message: "Bad \(field)")
    }
    return number
}

func point(_ command: [String: Any], _ xField: String, _ yField: String) throws -> CGPoint {
    return CGPoint(x: try number(command, xField), y: try number(command, yField))
}

func flags(_ command: [String: Any]) throws -> CGEventFlags {
    guard let names = command["modifiers"] as? [Any] else { throw Refusal(message: "Bad modifiers") }
    var result: CGEventFlags = []
    for name in names {
        guard let name = name as? String, let flag = modifierFlags[name] else {
            throw Refusal(message: "Bad modifiers")
        }
        result.insert(flag)
    }
    return result
}

func modifierCodes(_ flags: CGEventFlags) -> [CGKeyCode] {
    return ["ctrl", "alt", "shift", "cmd", "fn"].compactMap { name in
        guard let flag = modifierFlags[name], flags.contains(flag) else { return nil }
        return modifierKeys[name]
    }
}

func mouseButton(_ command: [String: Any]) throws -> CGMouseButton {
    switch command["button"] as? String {
    case "left": return .left
    case "right": return .right
    case "middle": return .center
    default: throw Refusal(message: "Bad button")
    }
}

func mouseTypes(_ button: CGMouseButton) -> (down: CGEventType, up: CGEventType, dragged: CGEventType) {
    switch button {
    case .left: return (.leftMouseDown, .leftMouseUp, .leftMouseDragged)
    case .right: return (.rightMouseDown, .rightMouseUp, .rightMouseDragged)
    default: return (.otherMouseDown, .otherMouseUp, .otherMouseDragged)
    }
}

func mouse(_ type: CGEventType, at location: CGPoint, button: CGMouseButton, clicks: Int64 = 1,
           flags: CGEventFlags = []) {
    let event = CGEvent(mouseEventSource: eventSource, mouseType: type, mouseCursorPosition: location,
                        mouseButton: button)
    event?.setIntegerValueField(.mouseEventClickState, value: clicks)
    event?.flags = flags
    post(event)
}

func keyEvent(_ code: CGKeyCode, down: Bool, flags: CGEventFlags) {
    let event = CGEvent(keyboardEventSource: eventSource, virtualKey: code, keyDown: down)
    event?.flags = flags
    post(event)
}

/// The modifiers go down one by one before the action and up in reverse after it.
func withModifiers(_ flags: CGEventFlags, _ action: () throws -> Void) rethrows {
    let codes = modifierCodes(flags)
    var held: CGEventFlags = []
    for code in codes {
        held.insert(flagsOf(code))
        keyEvent(code, down: true, flags: held)
    }
    defer {
        for code in codes.reversed() {
            held.remove(flagsOf(code))
            keyEvent(code, down: false, flags: held)
        }
    }
    try action()
}

func flagsOf(_ modifierCode: CGKeyCode) -> CGEventFlags {
    for (name, code) in modifierKeys where code == modifierCode {
        return modifierFlags[name] ?? []
    }
    return []
}

func keyCode(_ command: [String: Any]) throws -> CGKeyCode {
    guard let key = command["key"] as? String, !key.isEmpty else { throw Refusal(message: "Bad key") }
    guard let code = keyCodes[key.lowercased()] else { throw Refusal(message: "Unknown key \(key)") }
    return code
}

func typeText(_ text: String) {
    // A keyboard event carries at most 20 UTF-16 units.
    let units = Array(text.utf16)
    var start = 0
    while start < units.count {
        var end = min(start + 20, units.count)
        // Never split a surrogate pair.
        if end < units.count, UTF16.isLeadSurrogate(units[end - 1]) { end -= 1 }
        let chunk = Array(units[start..<end])
        for down in [true, false] {
            let event = CGEvent(keyboardEventSource: eventSource, virtualKey: 0, keyDown: down)
            event?.keyboardSetUnicodeString(stringLength: chunk.count, unicodeString: chunk)
            post(event)
        }
        usleep(4000)
        start = end
    }
}

// MARK: - Actions

func clickAction(_ command: [String: Any]) throws {
    let location = try point(command, "x", "y")
    let button = try mouseButton(command)
    let count = try number(command, "count")
    guard count == 1 || count == 2 || count == 3 else { throw Refusal(message: "Bad count") }
    let modifiers = try flags(command)
    let types = mouseTypes(button)
    mouse(.mouseMoved, at: location, button: .left)
    try withModifiers(modifiers) {
        // Each press carries its click number, so the second and third read as double and triple.
        for clicks in 1...Int64(count) {
            mouse(types.down, at: location, button: button, clicks: clicks, flags: modifiers)
            mouse(types.up, at: location, button: button, clicks: clicks, flags: modifiers)
        }
    }
}

func moveAction(_ command: [String: Any]) throws {
    mouse(.mouseMoved, at: try point(command, "x", "y"), button: .left)
}

func dragAction(_ command: [String: Any]) throws {
    let from = try point(command, "fromX", "fromY")
    let to = try point(command, "x", "y")
    let modifiers = try flags(command)
    mouse(.mouseMoved, at: from, button: .left)
    try withModifiers(modifiers) {
        mouse(.leftMouseDown, at: from, button: .left, flags: modifiers)
        let steps = 20
        for step in 1...steps {
            let fraction = CGFloat(step) / CGFloat(steps)
            let location = CGPoint(x: from.x + (to.x - from.x) * fraction, y: from.y + (to.y - from.y) * fraction)
            mouse(.leftMouseDragged, at: location, button: .left, flags: modifiers)
            usleep(8000)
        }
        mouse(.leftMouseUp, at: to, button: .left, flags: modifiers)
    }
}

func pressAction(_ command: [String: Any], down: Bool) throws {
    guard command["button"] as? String == "left" else { throw Refusal(message: "Bad button") }
    let location = pointerLocation()
    mouse(down ? .leftMouseDown : .leftMouseUp, at: location, button: .left)
    if down { state.hold(button: .left) } else { state.letGo(button: .left) }
}

func scrollAction(_ command: [String: Any]) throws {
    let location = try point(command, "x", "y")
    let dx = try number(command, "dx")
    let dy = try number(command, "dy")
    let modifiers = try flags(command)
    mouse(.mouseMoved, at: location, button: .left)
    // Positive dy scrolls up and positive dx left, as the wheel's own axes do.
    let event = CGEvent(scrollWheelEvent2Source: eventSource, units: .line, wheelCount: 2,
                        wheel1: Int32(dy.rounded()), wheel2: Int32(dx.rounded()), wheel3: 0)
    event?.flags = modifiers
    post(event)
}

func typeAction(_ command: [String: Any]) throws {
    guard let text = command["text"] as? String, !text.isEmpty else { throw Refusal(message: "Bad text") }
    typeText(text)
}

func keyAction(_ command: [String: Any]) throws {
    let code = try keyCode(command)
    let modifiers = try flags(command)
    let repeats = try number(command, "repeat")
    guard repeats >= 1, repeats <= 100 else { throw Refusal(message: "Bad repeat") }
    try withModifiers(modifiers) {
        for _ in 0..<Int(repeats.rounded()) {
            keyEvent(code, down: true, flags: modifiers)
            keyEvent(code, down: false, flags: modifiers)
        }
    }
}

func holdKeyAction(_ command: [String: Any]) throws {
    let code = try keyCode(command)
    let modifiers = try flags(command)
    let seconds = try number(command, "seconds")
    guard seconds >= 0, seconds <= 300 else { throw Refusal(message: "Bad duration") }
    try withModifiers(modifiers) {
        keyEvent(code, down: true, flags: modifiers)
        state.hold(key: code, flags: modifiers)
        // A release or the end of input ends the hold early.
        let cancel = DispatchSemaphore(value: 0)
        state.setHold(cancel)
        _ = cancel.wait(timeout: .now() + seconds)
        state.setHold(nil)
        state.letGo(key: code)
        keyEvent(code, down: false, flags: modifiers)
    }
}

/// Lets go of every key and button still held.
func releaseEverything() {
    state.currentHold()?.signal()
    let held = state.takeHeld()
    for (code, modifiers) in held.keys { keyEvent(code, down: false, flags: modifiers) }
    for button in held.buttons {
        mouse(mouseTypes(button).up, at: pointerLocation(), button: button)
    }
}

/// The centre of the frontmost ordinary window that is not the application's (this helper's parent).
func frontWindow() -> CGPoint? {
    let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
    guard let windows = CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]] else {
        return nil
    }
    let excluded: Set<Int32> = [getppid(), getpid()]
    for window in windows {
        guard (window[kCGWindowLayer as String] as? NSNumber)?.intValue == 0,
              let owner = (window[kCGWindowOwnerPID as String] as? NSNumber)?.int32Value,
              !excluded.contains(owner),
              let boundsValue = window[kCGWindowBounds as String] as? NSDictionary,
              let bounds = CGRect(dictionaryRepresentation: boundsValue as CFDictionary),
              bounds.width > 1, bounds.height > 1
        else { continue }
        return CGPoint(x: bounds.midX, y: bounds.midY)
    }
    return nil
}


// MARK: - The takeover watch

var eventTap: CFMachPort?

let tapCallback: CGEventTapCallBack = { _, type, event, _ in
    if type == .tapDisabledByTimeout || type == .tapDisabledByUserInput {
        if let tap = eventTap { CGEvent.tapEnable(tap: tap, enable: true) }
        return Unmanaged.passUnretained(event)
    }
    if event.getIntegerValueField(.eventSourceUserData) == ownEventTag {
        return Unmanaged.passUnretained(event)
    }
    if state.takeReport() {
        let isKeyboard = type == .keyDown || type == .flagsChanged
        send(["type": "takeover", "reason": isKeyboard ? "keyboard" : "mouse"])
    }
    return Unmanaged.passUnretained(event)
}

/// Runs the listen-only tap on a thread of its own; without it (no permission) nothing is reported.
func startWatchThread() {
    let thread = Thread {
        let types: [CGEventType] = [
            .mouseMoved, .leftMouseDown, .rightMouseDown, .otherMouseDown, .leftMouseDragged,
            .rightMouseDragged, .scrollWheel, .keyDown, .flagsChanged,
        ]
        let mask = types.reduce(CGEventMask(0)) { $0 | (CGEventMask(1) << CGEventMask($1.rawValue)) }
        guard let tap = CGEvent.tapCreate(tap: .cgSessionEventTap, place: .headInsertEventTap,
                                          options: .listenOnly, eventsOfInterest: mask,
                                          callback: tapCallback, userInfo: nil)
        else {
            fputs("computer-control: no event tap, so takeovers can't be seen\n", stderr)
            return
        }
        eventTap = tap
        let source = CFMachPortCreateRunLoopSource(kCFAllocatorDefault, tap, 0)
        CFRunLoopAddSource(CFRunLoopGetCurrent(), source, .commonModes)
        CGEvent.tapEnable(tap: tap, enable: true)
        CFRunLoopRun()
    }
    thread.start()
}

// MARK: - The protocol

/// One action at a time, in order, on the work queue; its reply once it is done.
func enqueue(_ id: Any, _ action: @escaping () throws -> Void) {
    work.async {
        if state.isEnding { return }
        do {
            try action()
            reply(id, ok: true)
        } catch let refusal as Refusal {
            reply(id, ok: false, error: refusal.message)
        } catch {
            reply(id, ok: false, error: "The action failed.")
        }
    }
}

func dispatch(_ command: [String: Any], id: Any) {
    guard let action = command["action"] as? String else {
        reply(id, ok: false, error: "Unknown action")
        return
    }
    switch action {
    case "watch":
        state.setWatching(command["on"] as? Bool == true)
        reply(id, ok: true)
    case "cursor":
        reply(id, ok: true, point: pointerLocation())
    case "frontWindow":
        if let centre = frontWindow() {
            reply(id, ok: true, point: centre)
        } else {
            reply(id, ok: false, error: "No window in front")
        }
    case "release":
        releaseEverything()
        reply(id, ok: true)
    case "click":
        enqueue(id) { try clickAction(command) }
    case "move":
        enqueue(id) { try moveAction(command) }
    case "drag":
        enqueue(id) { try dragAction(command) }
    case "down":
        enqueue(id) { try pressAction(command, down: true) }
    case "up":
        enqueue(id) { try pressAction(command, down: false) }
    case "scroll":
        enqueue(id) { try scrollAction(command) }
    case "type":
        enqueue(id) { try typeAction(command) }
    case "key":
        enqueue(id) { try keyAction(command) }
    case "holdKey":
        enqueue(id) { try holdKeyAction(command) }
    default:
        reply(id, ok: false, error: "Unknown action \(action)")
    }
}

let isTrusted = AXIsProcessTrusted()
if isTrusted { startWatchThread() }
send(["type": "ready", "trusted": isTrusted])

while let line = readLine(strippingNewline: true) {
    guard let data = line.data(using: .utf8),
          let command = (try? JSONSerialization.jsonObject(with: data, options: [])) as? [String: Any],
          let id = command["id"] as? NSNumber, !isBoolean(id)
    else { continue }
    if !isTrusted {
        reply(id, ok: false, error: accessibilityRefusal)
        continue
    }
    dispatch(command, id: id)
}

// Input ended: the application is done with this helper, or gone. Nothing queued runs any more,
// and every held key and button is let go before the end.
state.markEnding()
releaseEverything()
work.sync {}
releaseEverything()
exit(0)
