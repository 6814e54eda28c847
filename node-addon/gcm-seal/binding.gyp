{
  "targets": [
    {
      "target_name": "gcm_seal",
      "sources": ["gcm_seal.c"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Werror"]
    }
  ]
}
