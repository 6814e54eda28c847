"""Recomputes every value in corenc1.json and pin_hash.json with Python's own
libraries (the "cryptography" package's AESGCM, hashlib), apart from the Node
script that wrote them, and the hand-typed published cases of aes_gcm.json.
Needs: pip install cryptography.

    python3 test/vectors/crosscheck.py
"""

import base64
import hashlib
import json
import pathlib
import struct

from cryptography.exceptions import InvalidTag
from cryptography.hazmat.primitives.ciphers.aead import AESGCM

HERE = pathlib.Path(__file__).parent
CHUNK = 1_048_576
HEADER = 27
TAG = 16


def plaintext(seed: str, length: int) -> bytes:
    out = b"".join(
        hashlib.sha256(seed.encode() + struct.pack(">I", block)).digest()
        for block in range((length + 31) // 32)
    )
    return out[:length]


def seal(key: bytes, iv: bytes, plain: bytes) -> tuple[bytes, list[str]]:
    header = b"CORENC1" + struct.pack(">II", 1, CHUNK) + iv
    parts, tags = [header], []
    for index, at in enumerate(range(0, len(plain), CHUNK)):
        sealed = AESGCM(key).encrypt(iv[:8] + struct.pack(">I", index), plain[at : at + CHUNK], header)
        parts.append(sealed)
        tags.append(sealed[-TAG:].hex())
    return b"".join(parts), tags


def open_all(key: bytes, data: bytes) -> int | None:
    """The first record that fails to open, or None when all open."""
    header = data[:HEADER]
    for index, at in enumerate(range(HEADER, len(data), CHUNK + TAG)):
        record = data[at : at + CHUNK + TAG]
        try:
            if len(record) <= TAG:
                raise InvalidTag()
            AESGCM(key).decrypt(header[15:23] + struct.pack(">I", index), record, header)
        except InvalidTag:
            return index
    return None


def check_corenc() -> None:
    vectors = json.loads((HERE / "corenc1.json").read_text())
    containers = {}
    for case in vectors["cases"]:
        key, iv = bytes.fromhex(case["keyHex"]), bytes.fromhex(case["ivHex"])
        plain = plaintext(case["plaintext"]["seed"], case["plaintext"]["length"])
        assert hashlib.sha256(plain).hexdigest() == case["plaintext"]["sha256"], case["name"]
        data, tags = seal(key, iv, plain)
        assert len(data) == case["containerLength"], case["name"]
        assert hashlib.sha256(data).hexdigest() == case["containerSha256"], case["name"]
        assert tags == case["recordTagsHex"], case["name"]
        if "containerHex" in case:
            assert data.hex() == case["containerHex"], case["name"]
        containers[case["name"]] = (key, data)
    for tampered in vectors["tampered"]:
        key, data = containers[tampered["base"]]
        data = bytearray(data)
        change = tampered["change"]
        if change["kind"] == "xor":
            data[change["offset"]] ^= change["mask"]
        elif change["kind"] == "truncate":
            del data[change["length"] :]
        else:
            key = bytes.fromhex(change["otherKeyHex"])
        assert open_all(key, bytes(data)) == tampered["failsAtRecord"], tampered["name"]


def check_pins() -> None:
    vectors = json.loads((HERE / "pin_hash.json").read_text())
    for v in vectors["pbkdf2"]:
        derived = hashlib.pbkdf2_hmac(
            "sha256", v["passwordUtf8"].encode(), v["saltUtf8"].encode(), v["iterations"], v["length"]
        )
        assert derived.hex() == v["derivedHex"], v["passwordUtf8"]
    for v in vectors["stored"]:
        salt = bytes.fromhex(v["saltHex"])
        digest = hashlib.pbkdf2_hmac("sha256", v["pin"].encode(), salt, v["iterations"], 32)
        stored = "$".join(
            ["pbkdf2-sha256", str(v["iterations"]), base64.b64encode(salt).decode(), base64.b64encode(digest).decode()]
        )
        assert stored == v["stored"], v["name"]
    for v in vectors["tampered"]:
        _, iterations, salt, digest = v["stored"].split("$")
        again = hashlib.pbkdf2_hmac("sha256", v["pin"].encode(), base64.b64decode(salt), int(iterations), 32)
        assert again != base64.b64decode(digest), v["name"]


def check_gcm() -> None:
    for case in json.loads((HERE / "aes_gcm.json").read_text())["cases"]:
        aes = AESGCM(bytes.fromhex(case["keyHex"]))
        sealed = aes.encrypt(
            bytes.fromhex(case["ivHex"]), bytes.fromhex(case["plaintextHex"]), bytes.fromhex(case["aadHex"])
        )
        assert sealed.hex() == case["ciphertextHex"] + case["tagHex"], case["name"]


check_corenc()
check_pins()
check_gcm()
print("corenc1.json, pin_hash.json and aes_gcm.json agree with Python's cryptography and hashlib")
